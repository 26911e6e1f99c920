export interface DeviceRecord {
  name: string;
  device: string;
  brand: string;
  manufacturer: string;
  model: string;
  version: { sdkInt: number; release: string };
}

export interface DeviceInfoService {
  /** A fresh query every call; may fail. */
  query(): Promise<DeviceRecord>;
}
