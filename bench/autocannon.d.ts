// The few parts of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  export interface Histogram { average: number; mean: number; stddev: number; min: number; max: number; p50: number; p90: number; p97_5: number; p99: number; total?: number }
  export interface RawRequest { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }
  export interface RequestSpec extends RawRequest {
    /**
     * The context is the object onResponse also receives, so a value stored while preparing a
     * request can be read when its answer arrives.
     */
    setupRequest?: (req: RawRequest, context: Record<string, unknown>) => RawRequest | null | undefined;
    onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void;
  }
  export interface Options {
    url: string; connections?: number; duration?: number; amount?: number; timeout?: number; pipelining?: number;
    method?: string; headers?: Record<string, string>; body?: string | Buffer; requests?: RequestSpec[];
    /**
     * Replies that fail verifyBody or differ from expectBody are counted in the result's
     * `mismatches`.
     */
    verifyBody?: (body: string) => boolean; expectBody?: string; title?: string; workers?: number;
  }
  export interface Result {
    requests: Histogram; latency: Histogram; throughput: Histogram; duration: number; errors: number; timeouts: number;
    mismatches: number; non2xx: number; '2xx': number; statusCodeStats: Record<string, { count: number }>;
  }
  // The return value is a promise with an extra stop(): awaiting it gives the Result, while
  // holding on to it unawaited lets the caller end a run early.
  function autocannon(opts: Options): Promise<Result> & { stop(): void };
  export default autocannon;
}
