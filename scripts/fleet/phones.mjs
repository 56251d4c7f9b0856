// The simulated phones' numbers: ranges of +229 01 9x that no real subscriber is given. The server
// seeds the demo drivers on the first range (DEMO_FLEET=N); the benchmark's passengers take the next.

const DEMO_DRIVERS = '+2290190';
const BENCH_PASSENGERS = '+2290191';

/** Number n (from 1) of a range: its prefix, then n on six digits. @param {string} range @param {number} n */
const inRange = (range, n) => `${range}${String(n).padStart(6, '0')}`;

/** Demo driver n (from 1), as the server seeds it: +229 01 90 then n on six digits. @param {number} n */
export const demoDriverPhone = (n) => inRange(DEMO_DRIVERS, n);

/** The vehicle classes, in the order the server gives them to the demo drivers. */
export const VEHICLE_TYPES = ['standard', 'premium', 'moto', 'cargo', 'tricycle'];

/**
 * Demo driver n's class, as the server seeds it: the classes in turn, so that five drivers or more
 * serve every class; a driver is offered the rides of his class only. @param {number} n
 */
export function demoDriverVehicleType(n) {
  return VEHICLE_TYPES[(n - 1) % VEHICLE_TYPES.length];
}

/** Bench passenger n (from 1): +229 01 91 then n on six digits, next to the demo fleet's range. @param {number} n */
export const benchPassengerPhone = (n) => inRange(BENCH_PASSENGERS, n);
