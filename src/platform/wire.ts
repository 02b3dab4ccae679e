/**
 * The agent's records as they come over the wire, with field names exactly as the agent sends
 * them. Every field is optional: readers test presence and type. Shared by the application and
 * the demo computer.
 */

export interface Capabilities {
  system_power?: boolean;
  locate?: boolean;
  volume?: boolean;
  resource_limits?: boolean;
  gpu_power?: boolean;
  history_delete?: boolean;
  disk_tree?: boolean;
  file_actions?: boolean;
  task_manager?: boolean;
  [name: string]: boolean | undefined;
}

export interface PowerTimer {
  id?: string;
  /** Unix seconds. */
  deadline?: number;
  [field: string]: unknown;
}

export interface SnapshotGpu {
  id?: number | string;
  name?: string;
  util_gpu?: number;
  [field: string]: unknown;
}

/** The answer of "/snapshot". */
export interface Snapshot {
  pc_id?: string;
  epoch?: number;
  ts?: number;
  control_enabled?: boolean;
  capabilities?: Capabilities;
  platform?: string;
  power_timer?: PowerTimer | null;
  history_details?: boolean;
  cpu_percent?: number;
  ram_percent?: number;
  gpu_percent?: number;
  cpu?: {
    percent?: number;
    model?: string;
    cores_logical?: number;
    cores_physical?: number;
    [f: string]: unknown;
  };
  ram?: {
    percent?: number;
    total?: number;
    modules?: { model?: string; speed_mhz?: number; [f: string]: unknown }[];
    [f: string]: unknown;
  };
  gpu?: { gpus?: SnapshotGpu[]; [f: string]: unknown };
  paging?: { source?: "windows_pages" | "linux_swap" | string; [f: string]: unknown };
  network?: { interfaces?: (string | { name?: string; [f: string]: unknown })[]; [f: string]: unknown };
  disks?: { io?: Record<string, { model?: string; [f: string]: unknown }>; [f: string]: unknown };
  boot_time?: number;
  uptime_sec?: number;
  uptime_seconds?: number;
  session_uptime_sec?: number;
  agent_session_started_at?: number;
  [field: string]: unknown;
}

/** The `wake` field of "/device", and the answer of "/device/wake". */
export interface WakeInfo {
  state?: "queued" | "expired" | "awake" | string;
  /** Unix seconds: end of the queued sending. */
  expires_at?: number;
  attempts?: number;
  reason?: string;
  available?: boolean;
  [field: string]: unknown;
}

/** The answer of "/device". */
export interface DeviceInfo {
  pc_id?: string;
  device_id?: string;
  server?: string;
  pc_name?: string;
  platform?: string;
  host_role?: string;
  cert_sha256?: string;
  lan_ip?: string;
  lan_port?: number;
  wake?: WakeInfo;
  history_revision?: number | string;
  [field: string]: unknown;
}

/** The answer of "/history/status". */
export interface HistoryStatus {
  revision?: number | string | null;
  [field: string]: unknown;
}

export interface BucketDetails {
  /** Load in percent per logical processor, by index. */
  cpu?: number[];
  paging?: { source?: string; in_pages_s?: number; out_pages_s?: number };
  gpus?: Record<string, { util_gpu?: number; temp_c?: number; mem_percent?: number }>;
  disks?: Record<
    string,
    {
      busy_percent?: number;
      read_iops?: number;
      write_iops?: number;
      read_bps?: number;
      write_bps?: number;
      read_latency_ms?: number;
      write_latency_ms?: number;
      temp_c?: number;
    }
  >;
}

/** One bucket of "/history". A row whose `count` or `samples` is exactly 0 is empty. */
export interface BucketRow {
  ts: number;
  count?: number;
  samples?: number;
  cpu_percent?: number;
  ram_percent?: number;
  gpu_percent?: number;
  storage_percent?: number;
  cpu_temp_c?: number;
  gpu_temp_c?: number;
  net_down_bps?: number;
  net_up_bps?: number;
  disk_read_bps?: number;
  disk_write_bps?: number;
  disk_read_iops?: number;
  disk_write_iops?: number;
  details?: BucketDetails;
  details_ts?: number;
  [field: string]: unknown;
}

/** The answer of "/history?from=&to=&buckets=…". */
export interface HistoryAnswer {
  samples?: BucketRow[];
  revision?: number | string;
  [field: string]: unknown;
}

/** The base fields every bucket row may average. */
export const BASE_HISTORY_FIELDS = [
  "cpu_percent",
  "ram_percent",
  "gpu_percent",
  "storage_percent",
  "cpu_temp_c",
  "gpu_temp_c",
  "net_down_bps",
  "net_up_bps",
  "disk_read_bps",
  "disk_write_bps",
  "disk_read_iops",
  "disk_write_iops",
] as const;
