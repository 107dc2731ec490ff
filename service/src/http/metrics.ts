// The service's own measurements in Prometheus text format, through prom-client: requests by
// route and status, the latency of counts, the state of the worker pool and of admission, and the
// process's own figures (resident memory, heap, event-loop lag, CPU).

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Admission } from './admission.js';

export interface PoolGauges {
  readonly queueDepth: number;
  readonly inFlight: number;
  readonly warmWorkers: number;
  readonly workers: number;
}

/** Upper bounds of the answer time buckets, in seconds: refusals take milliseconds, counts seconds. */
const ANSWER_BUCKETS = [0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** Upper bounds of the count latency buckets, in seconds. */
const LATENCY_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly answerTime: Histogram<'route' | 'status'>;
  private readonly latency: Histogram;
  private readonly objects: Counter;

  constructor(pool: PoolGauges) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    this.requests = new Counter({
      name: 'tallyfox_http_requests_total',
      help: 'HTTP requests answered, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.answerTime = new Histogram({
      name: 'tallyfox_http_answer_seconds',
      help: 'Time from a request arriving to its answer being sent, by route and status (refusals included).',
      labelNames: ['route', 'status'],
      buckets: ANSWER_BUCKETS,
      registers,
    });
    this.latency = new Histogram({
      name: 'tallyfox_count_duration_seconds',
      help: 'Time from a count request being read to its answer being ready.',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.objects = new Counter({
      name: 'tallyfox_objects_counted_total',
      help: 'Objects found over all successful counts.',
      registers,
    });
    const gauge = (name: string, help: string, read: () => number): void => {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    };
    gauge('tallyfox_count_queue_depth', 'Counts waiting for a free worker.', () => pool.queueDepth);
    gauge('tallyfox_counts_in_flight', 'Counts queued or running.', () => pool.inFlight);
    gauge('tallyfox_workers_warm', 'Count workers that can count now.', () => pool.warmWorkers);
    gauge('tallyfox_workers', 'Count workers configured.', () => pool.workers);
  }

  /** Admission's use, once the count route exists. */
  watchAdmission(admission: Admission): void {
    const registers = [this.registry];
    new Gauge({
      name: 'tallyfox_admitted_requests',
      help: 'Count requests admitted: being received, waiting or counted.',
      registers,
      collect() {
        this.set(admission.used.slots);
      },
    });
    new Gauge({
      name: 'tallyfox_admitted_body_bytes',
      help: 'Bytes of the body budget taken by admitted count requests.',
      registers,
      collect() {
        this.set(admission.used.bytes);
      },
    });
  }

  /** `route` is the route pattern (never the raw URL, which would make labels unbounded). */
  recordRequest(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.answerTime.observe({ route, status: String(status) }, seconds);
  }

  recordCount(seconds: number, objects: number): void {
    this.latency.observe(seconds);
    this.objects.inc(objects);
  }

  async render(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}
