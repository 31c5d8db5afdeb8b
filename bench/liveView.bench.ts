// Live view of the test browser, measured at a stream consumer (a WebSocket client standing in
// for the UI pane) against a real headless test engine.
//
//   fps:      frames per second reaching the consumer while the page animates (3 s), with the
//             engine's CPU (all its processes, Linux) and the host's over that window.
//   change:   DOM change in the page → first frame painted after it arriving at the consumer,
//             p50/p90 over the rounds (the page stamps the change time; one clock on one machine).
//   input:    mouse press sent by the consumer → the page's mousedown handler, p50/p90.
// Each for everyNthFrame 1 and 2, at 1280×800, JPEG quality 60.
//
//   npx tsx bench/liveView.bench.ts [rounds]
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeFrame, type LiveFrameHeader, type LiveViewInput } from '../shared/liveView';
import { LiveView } from '../host/browser/liveView';
import { TestBrowser } from '../host/browser/testBrowser';
import { startFixtureServer, startTestEngine } from '../host/browser/testSupport';

const rounds = Number(process.argv[2] ?? 30);

/**
 * The frame loop reschedules itself even while idle, so setting the global animating flag starts
 * or stops movement at once. The block's offset wraps at 1100 (1099 + 7 becomes 6), which keeps
 * its 120 px inside the 1280 px view. Each press appends its time to pressedAt, which is never
 * cleared during a measurement.
 */
const PAGE = `<title>bench</title><body style="margin:0;font:16px sans-serif">
<div id="anim" style="position:absolute;width:120px;height:120px;background:#39f"></div>
<div id="box" style="position:absolute;top:300px;width:400px;height:200px;background:#222"></div>
<p style="position:absolute;top:520px">Some text so frames are not trivially small.</p>
<script>
  window.animating = false;
  let x = 0;
  (function step() {
    if (animating) { x = (x + 7) % 1100; document.getElementById('anim').style.transform = 'translateX(' + x + 'px)'; }
    requestAnimationFrame(step);
  })();
  window.pressedAt = [];
  document.addEventListener('mousedown', () => pressedAt.push(Date.now()));
</script></body>`;

/** CPU seconds used so far by a process and all its descendants (Linux /proc), or null. */
function treeCpuSeconds(rootPid: number): number | null {
  // A null here makes measure leave out the engine figure, and the report prints n/a instead.
  if (process.platform !== 'linux') return null;
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself contain spaces or brackets, so
      // splitting starts after the last one. Counted from there, index 1 is the parent pid, and 11
      // and 12 are user and system ticks.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended meanwhile
    }
  }
  let ticks = 0;
  // Walks down from the root by scanning the snapshot for children of each pid. A process that
  // ended before the snapshot adds nothing to the sum.
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.pop()!;
    const s = stats.get(pid);
    if (s) ticks += s.ticks;
    for (const [child, info] of stats) if (info.ppid === pid) queue.push(child);
  }
  // Converts ticks at 100 per second, so 250 ticks become 2.5 CPU seconds.
  return ticks / 100;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 30 values, q 0.9 gives index 27, the 28th smallest. The clamp keeps q = 1 on the last
  // element.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const fmt = (v: number) => `${v.toFixed(1)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds its own engine, page server, browser and socket server on each call, so no frames or
 * press stamps carry over from one everyNthFrame setting to the next.
 */
async function measure(everyNthFrame: number) {
  const [engine, server] = await Promise.all([startTestEngine(), startFixtureServer({ '/': PAGE })]);
  const browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: () => undefined });
  const liveView = new LiveView(browser, { everyNthFrame, quality: 60 });
  browser.setLiveView(liveView);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, and address() can report it only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (s) => liveView.attach(s));
  try {
    browser.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    await browser.create(`${server.origin}/`);
    const frames: Array<{ header: LiveFrameHeader; at: number; bytes: number }> = [];
    const consumer = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    consumer.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const { header, image } = decodeFrame(data as Buffer);
      // The arrival time is taken here, right after decoding, so the polling loops further down
      // can look late without lengthening a result.
      frames.push({ header, at: Date.now(), bytes: image.length });
    });
    await new Promise<void>((r) => consumer.once('open', () => r()));
    const tab = browser.activePageTab()!;
    const evaluate = async (expression: string) =>
      (await browser.openConnection()!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, tab.sessionId)).result.value;
    await sleep(500);

    // Frames per second while animating.
    await evaluate('animating = true');
    // Gives the animation half a second to get going; frames received before the start index are
    // left out of the rate.
    await sleep(500);
    const start = frames.length;
    const t0 = Date.now();
    const engineCpu0 = treeCpuSeconds(engine.engine.process.pid!);
    const hostCpu0 = process.cpuUsage();
    await sleep(3000);
    // Divides by the time that really passed, since a sleep may overrun its 3000 ms.
    const elapsed = (Date.now() - t0) / 1000;
    const engineCpu1 = treeCpuSeconds(engine.engine.process.pid!);
    const hostCpu = process.cpuUsage(hostCpu0);
    const engineCores = engineCpu0 !== null && engineCpu1 !== null ? (engineCpu1 - engineCpu0) / elapsed : null;
    // cpuUsage reports microseconds, so 1,500,000 of them over 3 seconds come to 0.5 cores. The
    // consumer runs in this same process and is included.
    const hostCores = (hostCpu.user + hostCpu.system) / 1e6 / elapsed;
    const window_ = frames.slice(start);
    const fps = window_.length / elapsed;
    const avgKb = window_.reduce((s, f) => s + f.bytes, 0) / Math.max(1, window_.length) / 1024;
    await evaluate('animating = false');
    // Lets the last animation frames drain, so they are not taken for the answer to the first
    // colour change.
    await sleep(500);

    // DOM change → painted frame at the consumer.
    const change: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Noted before the change is made, because its frame can reach the consumer before evaluate
      // returns.
      const before = frames.length;
      // The colour alternates between rounds, so each one really alters the box and gives the
      // engine something to paint.
      const changedAt = (await evaluate(`(() => { document.getElementById('box').style.background = '${i % 2 ? '#c33' : '#3c3'}'; return Date.now(); })()`)) as number;
      const deadline = Date.now() + 2000;
      while (Date.now() < deadline) {
        // Takes the first arrival whose capture time is no more than 1 ms before the change: for a
        // change at 1000, 999 counts and 998 does not. A capture time of 0 is accepted without
        // that comparison.
        const hit = frames.slice(before).find((f) => f.header.capturedAt === 0 || f.header.capturedAt >= changedAt - 1);
        if (hit) {
          change.push(hit.at - changedAt);
          break;
        }
        // Yields to the event loop; without this pause the message handler could not add frames
        // while the loop waits. After 2 seconds the round ends without a sample, which is why the
        // report prints samples against rounds.
        await sleep(2);
      }
      await sleep(150);
    }

    // Input → page.
    const input: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const sentAt = Date.now();
      const press: LiveViewInput = { type: 'mouse', event: 'down', x: 600, y: 650, button: 'left', buttons: 1, clickCount: 1, modifiers: 0, sentAt };
      consumer.send(JSON.stringify(press));
      // The release with no buttons held ends the click, so the next round starts with a fresh
      // press.
      consumer.send(JSON.stringify({ ...press, event: 'up', buttons: 0 }));
      const deadline = Date.now() + 2000;
      while (Date.now() < deadline) {
        const stamps = (await evaluate('pressedAt')) as number[];
        // Stamps accumulate over the rounds, so round i waits for entry i: the third round (i = 2)
        // needs three stamps. The latency uses the page's own stamp, so the evaluate round trip is
        // not part of it.
        if (stamps.length > i) {
          input.push(stamps[i] - sentAt);
          break;
        }
        await sleep(1);
      }
      await sleep(60);
    }
    consumer.terminate();
    return { fps, avgKb, change, input, engineCores, hostCores };
  } finally {
    await browser.disposeWebview();
    // Remaining sockets are cut first, because the close callback waits for open connections to
    // end.
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await Promise.all([engine.close(), server.close()]);
  }
}

// The settings run one after the other, so the two engines do not compete for the processor.
for (const nth of [1, 2]) {
  const r = await measure(nth);
  console.log(`[liveView] everyNthFrame=${nth}`);
  const engineCpu = r.engineCores === null ? 'n/a' : `${r.engineCores.toFixed(2)} cores`;
  console.log(`  fps while animating: ${r.fps.toFixed(1)} (avg frame ${r.avgKb.toFixed(1)} KB; engine ${engineCpu}, host with consumer ${r.hostCores.toFixed(2)} cores)`);
  console.log(`  DOM change → frame at consumer: p50 ${fmt(quantile(r.change, 0.5))}, p90 ${fmt(quantile(r.change, 0.9))} (${r.change.length}/${rounds} rounds)`);
  console.log(`  input → page handler: p50 ${fmt(quantile(r.input, 0.5))}, p90 ${fmt(quantile(r.input, 0.9))} (${r.input.length}/${rounds} rounds)`);
}
// Ends the process even if some handle is still open.
process.exit(0);
