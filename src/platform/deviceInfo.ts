import type { DeviceRecord } from '../wire/facts.js';

export interface DeviceInfoService {
  /** A fresh query every call; may fail. */
  query(): Promise<DeviceRecord>;
}
