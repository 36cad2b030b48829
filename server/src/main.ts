/*
 * Starts the server process: it reads the settings, rebuilds the client when that is stale, builds
 * the service, loads the demo content if asked, and then listens. The order matters, because the
 * demo is loaded and the signal handlers are set before the first request can come in.
 */
import { buildService } from './app.ts';
import { buildClient, clientIsStale } from './build.ts';
import { ConfigError, loadConfig } from './config.ts';
import { DEMO_USER, loadDemo } from './demo.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env, process.argv.slice(2));
  } catch (e) {
    // A bad setting ends with a one-line message and exit code 2; other errors go on to reject the
    // top-level await.
    if (e instanceof ConfigError) {
      console.error(`error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }

  if (clientIsStale(config.distDir)) {
    console.log('Building the client…');
    await buildClient(config.distDir);
  }

  const { app, db } = await buildService(config);
  if (db && config.demo) {
    let generatedPassword: string | undefined;
    try {
      ({ generatedPassword } = loadDemo(db, { password: config.demoPassword }));
    } catch (e) {
      console.error(`error: cannot load the demo content: ${(e as Error).message}`);
      await app.close();
      process.exit(1);
    }
    if (generatedPassword) {
      console.log(
        `Demo learner created: user "${DEMO_USER}", password "${generatedPassword}" (shown once; set DEMO_PASSWORD to choose another)`,
      );
    }
  }

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // The bound port is printed because port 0 lets the system choose one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`栗舟学雅思 · 学习面板: http://${host}:${port}/`);
  console.log(
    config.apiUpstream
      ? `API: forwarded to ${config.apiUpstream}`
      : `API: local study service, database ${config.dbPath}`,
  );
}

await main();
