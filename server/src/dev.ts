import { createServer } from 'vite';
import { buildService } from './app.ts';
import { loadConfig } from './config.ts';
import { DEMO_USER, loadDemo } from './demo.ts';
import { ROOT } from './build.ts';

// The local study service on its port, and Vite's dev server in front of it with hot reload.
const config = loadConfig(process.env, process.argv.slice(2));
const { app, db } = await buildService({ ...config, distDir: '/nonexistent' });
if (db && config.demo) {
  const { generatedPassword } = loadDemo(db, { password: config.demoPassword });
  if (generatedPassword)
    console.log(`Demo learner: user "${DEMO_USER}", password "${generatedPassword}" (shown once)`);
}
await app.listen({ host: config.host, port: config.port });
const vite = await createServer({
  root: ROOT,
  server: { host: config.host, proxy: { '/api': `http://${config.host}:${config.port}` } },
});
await vite.listen();
vite.printUrls();
