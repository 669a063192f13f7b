import type { Miniflare } from 'miniflare';

type ProxyOptions = {
  /** The first location's port; the others follow it. 0 for any free ports. */
  port?: number;
  /** Cloudflare locations, each with its own cache and client limits, sharing one budget. */
  locations?: number;
  /** The service's key, the Worker's secret. */
  key?: string;
  upstreamOrigin?: string;
  allowedOrigins?: string[];
  /** How long a kept answer is served without asking the service (PROXY_FRESH_SECONDS). */
  freshSeconds?: number | string;
  /** The service's budget for the whole key, all locations together (SERVICE_CALLS_PER_MINUTE). */
  serviceCallsPerMinute?: number | string;
  /** The month's calls for the whole key, all locations together (SERVICE_CALLS_PER_MONTH). */
  serviceCallsPerMonth?: number | string;
  upstreamTimeLimitMs?: number;
  /** How long a location may spend a lease's calls (BUDGET_LEASE_MS). */
  leaseMs?: number;
  /** A folder for the budget's storage, kept from one run to the next; none by default. */
  budgetStorage?: string;
  /** Calls a minute that one client's asks may make at a location: the CLIENT_CALLS binding's limit. */
  clientCallsPerMinute?: number | string;
  /**
   * For tests: the share's binding answers this long after it is asked, counting as Miniflare's
   * does, so that asks can come meanwhile (Miniflare's own answers at once).
   */
  clientCallsAnswerMs?: number;
  /**
   * A module that stands in for the budget's Worker, exporting its Durable Object class; or
   * one made from the address of the Worker's own module, which it may import and wrap.
   */
  budgetScript?: string | ((worker: string) => string);
  /** Certificates (PEM) to trust for the service's HTTPS besides the system's. */
  trustedCertificates?: string[];
  /** Each line the Workers write; without it, they go to this process's output. */
  onLog?: (line: string) => void;
  /** Each data point the Workers write to their counters (Analytics Engine), as written. */
  onDataPoint?: (point: { indexes?: string[]; blobs?: string[]; doubles?: number[] }) => void;
  /** A web build's folder, served as the Worker's static assets on the weather's origin. */
  assets?: string;
  /** For tests: every data point of the counters fails to be written. */
  failingCounters?: boolean;
};

type WorkerConfig = {
  main: string;
  compatibility_date: string;
  vars?: Record<string, string>;
  ratelimits?: { name: string; simple: { limit: number; period: number } }[];
  durable_objects?: { bindings: { name: string; class_name: string }[] };
  analytics_engine_datasets?: { binding: string; dataset: string }[];
  migrations?: { tag: string; new_sqlite_classes?: string[] }[];
};

type Location = {
  origin: string;
  /** The location's Cache API, as its Worker sees it. */
  caches: () => ReturnType<Miniflare['getCaches']>;
};

export function startProxy(options?: ProxyOptions): Promise<{
  /** The first location's. */
  origin: string;
  locations: Location[];
  close: () => Promise<void>;
  config: WorkerConfig;
}>;

export function workerConfig(): WorkerConfig;
