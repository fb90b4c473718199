// Figures of the server under hostile load, for comparing builds:
//   npx tsx server/bench/floods.ts            (this checkout, compiled)
//   FAULT_SERVER_DIR=/other/checkout/server npx tsx server/bench/floods.ts
// Prints the server's memory during a slow-body flood of 1,000 connections and how many
// of them it has closed, and the app page's latency during a 50-client sign-in flood.
import { probeLatency, signInFlood, slowBodyFlood, summary } from '../fault/floods.ts';
import { buildServer, registerOver, rssMb, sleep, startServer, tempDir } from '../fault/support.ts';

buildServer();

{
  const dir = tempDir('bench-slow');
  const server = await startServer({ DATA_DIR: dir.dir });
  await sleep(500);
  const idle = rssMb(server.child.pid!);
  const flood = await slowBodyFlood(server.url, { connections: 1000 });
  const samples: string[] = [];
  for (const at of [10, 30, 70]) {
    await sleep((at - (samples.length ? [10, 30, 70][samples.length - 1]! : 0)) * 1000);
    samples.push(`${at} s: ${rssMb(server.child.pid!)} MB, ${flood.closedByServer()} closed`);
  }
  flood.stop();
  console.log(`slow-body flood (1000 connections): idle ${idle} MB; ${samples.join('; ')}`);
  server.child.kill('SIGTERM');
  await server.exited;
  dir.remove();
}

{
  const dir = tempDir('bench-signin');
  const server = await startServer({ DATA_DIR: dir.dir, RATE_LIMIT_FACTOR: '1000' });
  const victim = await registerOver(server.url);
  const quiet = probeLatency(server.url, '/');
  await sleep(2000);
  await quiet.stop();
  const flood = signInFlood(server.url, victim.email, 50);
  await sleep(1000);
  const page = probeLatency(server.url, '/');
  await sleep(15_000);
  await page.stop();
  await flood.stop();
  console.log(
    `index.html alone: ${JSON.stringify(summary(quiet.latencies))} ms; during a 50-client sign-in flood: ${JSON.stringify(summary(page.latencies))} ms; flood replies ${JSON.stringify(Object.fromEntries(flood.statuses))}`,
  );
  server.child.kill('SIGTERM');
  await server.exited;
  dir.remove();
}
