// Holds the folder rules: the UI never reaches into the host or the backend, the host never into
// the UI, the run engine and shared UI never into screens, the platform layer into no feature.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');

/**
 * Walks the folder depth first and returns full paths. Names starting with a dot and node_modules
 * are skipped at every depth, and just .ts, .tsx and .mts files count, so .mjs scripts are not
 * held to the rules.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts)$/.test(name)) out.push(full);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Group 1 holds the path of a static import or re-export, group 2 that of an import() call with
  // a literal path. The lazy class before "from" also crosses line breaks, so import lists spread
  // over several lines match.
  const specs = [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)];
  return specs
    .map((m) => m[1] ?? m[2])
    .filter((s): s is string => Boolean(s) && s.startsWith('.'))
    .map((s) => relative(root, resolve(dirname(file), s)).split(sep).join('/'));
}

interface Rule {
  /**
   * `from` and `except` are tested against the importing file, `forbidden` against the import's
   * target.
   */
  from: RegExp;
  forbidden: RegExp;
  except?: RegExp;
  why: string;
}

const rules: Rule[] = [
  { from: /^ui\//, forbidden: /^(host|backend)\//, why: 'the UI reaches the host only through the bridge and the backend only over HTTP' },
  { from: /^host\//, forbidden: /^(ui|backend)\//, why: 'the host never depends on the UI or the backend' },
  {
    from: /^backend\//,
    forbidden: /^(ui|host)\//,
    // Test harnesses may start Chromium the way the host does.
    except: /(\.test\.ts$|^backend\/agent\/testing\/)/,
    why: 'the backend is a separate program',
  },
  { from: /^ui\/(run|shell|workspace|account)\//, forbidden: /^ui\/screens\//, why: 'screens use the stores, never the reverse' },
  {
    from: /^host\/platform\//,
    forbidden: /^host\/(bridge|browser|toolserver|store|signin|update)\//,
    why: 'the platform layer knows nothing of Miravo features',
  },
  { from: /^shared\//, forbidden: /^(ui|host|backend)\//, except: /\.test\.ts$/, why: 'shared types stand alone' },
];

describe('import boundaries', () => {
  const files = ['ui', 'host', 'backend', 'shared'].flatMap((d) => sourceFiles(join(root, d)));

  it.each(rules)('$from → not $forbidden', (rule) => {
    // Collected rather than thrown at the first hit, so one failure lists every offending import
    // of the rule.
    const violations: string[] = [];
    for (const file of files) {
      const rel = relative(root, file).split(sep).join('/');
      if (!rule.from.test(rel) || rule.except?.test(rel)) continue;
      for (const target of importsOf(file)) {
        if (rule.forbidden.test(target)) violations.push(`${rel} imports ${target}`);
      }
    }
    expect(violations, rule.why).toEqual([]);
  });
});
