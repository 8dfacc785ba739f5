export interface DeviceInfo {
  /** The model name as the platform reports it; null where it reports none (the web). */
  modelName: string | null;
  /** "ios", "android" or "web". */
  platform: string;
}

export interface WindowSize {
  width: number;
  height: number;
}
