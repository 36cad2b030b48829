/** The demo learner's password for the service that the browser tests start. */
export const DEMO_PASSWORD = 'e2e-demo-pass';

/** The local study service that the browser tests start. */
export const SERVICE = `http://127.0.0.1:${process.env.E2E_PORT ?? 8765}`;
