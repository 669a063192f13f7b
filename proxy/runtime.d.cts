type ProxyOptions = {
  port?: number;
  /** The service's key, the Worker's secret. */
  key?: string;
  upstreamOrigin?: string;
  allowedOrigins?: string[];
  /** How long a kept answer is served without asking the service (PROXY_FRESH_SECONDS). */
  freshSeconds?: number;
  /** The service's budget, all clients together (the SERVICE_LIMITER binding's limit). */
  serviceCallsPerMinute?: number;
  upstreamTimeLimitMs?: number;
  /** Each line the Worker writes; without it, they go to this process's output. */
  onLog?: (line: string) => void;
};

type WorkerConfig = {
  main: string;
  compatibility_date: string;
  vars?: Record<string, string>;
  ratelimits?: { name: string; simple: { limit: number; period: number } }[];
};

export function startProxy(options?: ProxyOptions): Promise<{
  origin: string;
  close: () => Promise<void>;
  config: WorkerConfig;
}>;

export function workerConfig(): WorkerConfig;
