export interface AndroidDeviceInfo {
  readonly androidId: string;
}

export interface DeviceInfo {
  /** A new request at each call; rejects where the host offers no Android device information. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}
