interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

// Read from the global the native shell injects, so the web bundle never loads Capacitor code at start.
export function isNativePlatform(): boolean {
  const cap: CapacitorGlobal | undefined = Reflect.get(globalThis, 'Capacitor');
  return cap?.isNativePlatform?.() === true;
}
