// The service's own measurements in Prometheus text format: requests by route and status, the
// latency of counts, and the state of the worker pool (queue depth, counts in flight, warm workers).

export interface PoolGauges {
  queueDepth: number;
  inFlight: number;
  warmWorkers: number;
  workers: number;
}

/** Upper bounds of the count latency buckets, in seconds. */
const LATENCY_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64];

function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

export class Metrics {
  private readonly requests = new Map<string, { route: string; method: string; status: number; n: number }>();
  private readonly bucketCounts = new Array<number>(LATENCY_BUCKETS.length).fill(0);
  private latencyCount = 0;
  private latencySum = 0;
  private objectsCounted = 0;

  /** `route` is the route pattern (never the raw URL, which would make labels unbounded). */
  recordRequest(route: string, method: string, status: number): void {
    const key = `${route}\u0000${method}\u0000${status}`;
    const entry = this.requests.get(key);
    if (entry) entry.n++;
    else this.requests.set(key, { route, method, status, n: 1 });
  }

  recordCount(seconds: number, objects: number): void {
    this.latencyCount++;
    this.latencySum += seconds;
    this.objectsCounted += objects;
    LATENCY_BUCKETS.forEach((bound, i) => {
      if (seconds <= bound) this.bucketCounts[i] = (this.bucketCounts[i] ?? 0) + 1;
    });
  }

  render(pool: PoolGauges): string {
    const lines: string[] = [];
    lines.push('# HELP tallyfox_http_requests_total HTTP requests answered, by route, method and status.');
    lines.push('# TYPE tallyfox_http_requests_total counter');
    for (const { route, method, status, n } of this.requests.values()) {
      lines.push(`tallyfox_http_requests_total{route="${escapeLabel(route)}",method="${method}",status="${status}"} ${n}`);
    }
    lines.push('# HELP tallyfox_count_duration_seconds Time from a count request being read to its answer being ready.');
    lines.push('# TYPE tallyfox_count_duration_seconds histogram');
    LATENCY_BUCKETS.forEach((bound, i) => lines.push(`tallyfox_count_duration_seconds_bucket{le="${bound}"} ${this.bucketCounts[i]}`));
    lines.push(`tallyfox_count_duration_seconds_bucket{le="+Inf"} ${this.latencyCount}`);
    lines.push(`tallyfox_count_duration_seconds_sum ${this.latencySum}`);
    lines.push(`tallyfox_count_duration_seconds_count ${this.latencyCount}`);
    lines.push('# HELP tallyfox_objects_counted_total Objects found over all successful counts.');
    lines.push('# TYPE tallyfox_objects_counted_total counter');
    lines.push(`tallyfox_objects_counted_total ${this.objectsCounted}`);
    lines.push('# HELP tallyfox_count_queue_depth Counts waiting for a free worker.');
    lines.push('# TYPE tallyfox_count_queue_depth gauge');
    lines.push(`tallyfox_count_queue_depth ${pool.queueDepth}`);
    lines.push('# HELP tallyfox_counts_in_flight Counts queued or running.');
    lines.push('# TYPE tallyfox_counts_in_flight gauge');
    lines.push(`tallyfox_counts_in_flight ${pool.inFlight}`);
    lines.push('# HELP tallyfox_workers_warm Count workers with their engine loaded.');
    lines.push('# TYPE tallyfox_workers_warm gauge');
    lines.push(`tallyfox_workers_warm ${pool.warmWorkers}`);
    lines.push('# HELP tallyfox_workers Count workers configured.');
    lines.push('# TYPE tallyfox_workers gauge');
    lines.push(`tallyfox_workers ${pool.workers}`);
    return lines.join('\n') + '\n';
  }
}
