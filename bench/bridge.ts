// Round trip page -> shell -> page for an action that replies at once: through the script channel,
// the bridge and the reply script, beside the floor (the same page and browser answering through a
// bare binding and an evaluate, no bridge code). 2000 sequential trips (p50, p99) and 1000 in
// flight (total), alternating the two paths for a few rounds.
// Usage: npm run bench:bridge [-- SEQUENTIAL [BURST [ROUNDS]]]
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebBridge } from '../src/bridge/webBridge.js';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { median } from './stats.js';

const sequential = Number(process.argv[2] ?? 2000);
const burst = Number(process.argv[3] ?? 1000);
const rounds = Number(process.argv[4] ?? 3);

// Both paths share this page code: `send(id)` posts one request, a window message event with
// that callbackId ends it.
const page = `<!doctype html><meta charset="utf-8"><script>
  const pending = new Map();
  let next = 0;
  addEventListener('message', (event) => {
    const done = pending.get(event.data && event.data.callbackId);
    if (done) { pending.delete(event.data.callbackId); done(); }
  });
  const trip = (send) => new Promise((resolve) => { const id = String(next++); pending.set(id, resolve); send(id); });
  window.paths = {
    bridge: (id) => WebViewCommunication.postMessage(JSON.stringify({ action: 'core_bench_echo', payload: {}, callbackId: id })),
    floor: (id) => __benchFloor(id),
  };
  window.sequential = async (name, count) => {
    const send = paths[name];
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await trip(send);
      times.push(performance.now() - start);
    }
    return times;
  };
  window.burst = async (name, count) => {
    const send = paths[name];
    const start = performance.now();
    await Promise.all(Array.from({ length: count }, () => trip(send)));
    return performance.now() - start;
  };
</script>`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(page);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://localhost:${(server.address() as { port: number }).port}`;
const profileDir = mkdtempSync(path.join(tmpdir(), 'bench-bridge-'));
const browser = ChromiumHost.spawn({ profileDir, headless: true });
try {
  const view = browser.create(origin);
  const bridge = new WebBridge();
  bridge.webViewHandle = view;
  bridge.registerAction('core_bench_echo', (request) => bridge.sendSuccess(request.callbackId, {}));
  void view.addScriptChannel('WebViewCommunication', (text) => bridge._handleMessage(text));
  await view.loadRequest(`${origin}/`);

  const session = await view.protocol;
  await session.send('Runtime.addBinding', { name: '__benchFloor' });
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__benchFloor') return;
    void session.send('Runtime.evaluate', { expression: `window.postMessage({ callbackId: ${JSON.stringify(payload)} }, "*")` });
  });

  type Figures = { p50: number; p99: number; burst: number };
  const results: Record<'floor' | 'bridge', Figures[]> = { floor: [], bridge: [] };
  await view.evaluate(`sequential('bridge', 200).then(() => sequential('floor', 200))`); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const name of ['floor', 'bridge'] as const) {
      const times = (await view.evaluate<number[]>(`sequential('${name}', ${sequential})`)).sort((a, b) => a - b);
      const total = await view.evaluate<number>(`burst('${name}', ${burst})`);
      results[name].push({ p50: percentile(times, 50), p99: percentile(times, 99), burst: total });
    }
  }
  const summary = (name: 'floor' | 'bridge') => ({
    p50: median(results[name].map((r) => r.p50)),
    p99: median(results[name].map((r) => r.p99)),
    burst: median(results[name].map((r) => r.burst)),
  });
  const floor = summary('floor');
  const through = summary('bridge');
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`bridge round trip, ${sequential} sequential and ${burst} in flight, median of ${rounds} rounds`);
  console.log(`  floor  (bare binding + evaluate): p50 ${ms(floor.p50)}  p99 ${ms(floor.p99)}  burst ${ms(floor.burst)}`);
  console.log(`  bridge (channel + WebBridge):     p50 ${ms(through.p50)}  p99 ${ms(through.p99)}  burst ${ms(through.burst)}`);
  console.log(`  ratio bridge/floor: p50 ${(through.p50 / floor.p50).toFixed(2)}x  burst ${(through.burst / floor.burst).toFixed(2)}x`);
} finally {
  await browser.close();
  server.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
