/** Facts about the device; this build runs on no Android device. */
export const DeviceDetector = {
  /** 0 when unknowable, as on every platform that is not Android. */
  async androidSdkInt(): Promise<number> {
    return 0;
  },

  async isImin(): Promise<boolean> {
    return false;
  },
};
