// The JSON readers live in models/json.ts; this name stays for the driver's home until it reads
// typed records too.
export * from '../models/json';
