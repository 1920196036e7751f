/** Android runs animations of transforms and opacity on its native driver. */
export const USE_NATIVE_DRIVER = true;

/** Nothing to do where the native driver exists. */
export function switchOffUnsupportedNativeDriver(): void {}
