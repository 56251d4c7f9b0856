interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

// Read from the global the native shell injects, so the web bundle never loads Capacitor code at start.
export function isNativePlatform(): boolean {
  const cap: CapacitorGlobal | undefined = Reflect.get(globalThis, 'Capacitor');
  return cap?.isNativePlatform?.() === true;
}

/** 'android', 'ios' or 'web', as the native shell says. */
export function platformName(): string {
  const cap: CapacitorGlobal | undefined = Reflect.get(globalThis, 'Capacitor');
  return cap?.getPlatform?.() ?? 'web';
}
