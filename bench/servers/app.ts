// The real server (buildServer) serving a given build of the app, for the browser figures.
import { buildServer } from '../../server/app';

const app = await buildServer({ dataDir: process.env.DATA_DIR!, appDir: process.env.APP_DIR!, logger: false });
// the references' files are kept by the browser between starts, their best case
app.addHook('onSend', async (req, reply, payload) => {
  if (req.url.startsWith('/bench/')) reply.header('Cache-Control', 'public, max-age=31536000');
  return payload;
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
