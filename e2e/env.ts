/** The demo learner's password for the service that the browser tests start. */
export const DEMO_PASSWORD = 'e2e-demo-pass';
