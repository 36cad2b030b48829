/** The demo learner's password for the service that the browser tests start. */
export const DEMO_PASSWORD = 'e2e-demo-pass';

/** The local study service that the browser tests start. */
export const SERVICE = `http://127.0.0.1:${process.env.E2E_PORT ?? 8765}`;

/** A second local study service whose faults the browser tests switch, and the token that switches them. */
export const FAULT_PORT = Number(process.env.E2E_PORT ?? 8765) + 2;
export const FAULT_SERVICE = `http://127.0.0.1:${FAULT_PORT}`;
export const FAULT_CONTROL_TOKEN = 'e2e-fault-switch';
