// Child process for the refusal test: drives the store's bridge operations on the given
// settings file while the parent has pointed D-Bus at a session with no key store.
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import { createOsEncryption } from '../platform/osEncryption';
import { SettingsFile } from '../platform/settingsFile';
import { registerStore } from './index';

const [settingsPath, service] = process.argv.slice(2);
const registry = new BridgeRegistry();
registerStore(registry, {
  settings: new SettingsFile(settingsPath),
  encryption: createOsEncryption({ service, account: 'master-key' }),
  showSaveDialog: async () => ({ canceled: true }),
});
const call = (op: Parameters<BridgeRegistry['invoke']>[0], ...args: unknown[]) => registry.invoke(op, args);
const results = {
  get: await call('vault.get', 'https://stored.example'),
  set: await call('vault.set', 'https://new.example', { password: 'hunter2' }),
  list: await call('vault.list'),
  setSession: await call('store.setSession', { access_token: 'new-token', refresh_token: 'r', user: {} }),
  getSession: await call('store.getSession').catch((err: unknown) => ({ failed: err instanceof Error ? err.message : String(err) })),
  delete: await call('vault.delete', 'https://stored.example/login'),
};
process.stdout.write(JSON.stringify(results));
