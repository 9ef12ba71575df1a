/*
 * Loads one URL over 50 connections and prints request rate, latency and failures.
 */
import autocannon from 'autocannon';
const [url, body, dur, type] = process.argv.slice(2);
/**
 * An empty body argument still means GET, so a duration can follow it.
 */
const r = await autocannon({
  url,
  method: body ? 'POST' : 'GET',
  headers: { 'content-type': type ?? 'application/x-www-form-urlencoded' },
  body: body || undefined,
  connections: 50,
  duration: Number(dur ?? 8),
});
console.log(url, Math.round(r.requests.average), 'rps p99', r.latency.p99, 'errors', r.errors, r.non2xx);
