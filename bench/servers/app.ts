// The real server (buildServer) serving a given build of the app, for the browser figures.
import { buildServer } from '../../server/app';

const app = await buildServer({ dataDir: process.env.DATA_DIR!, appDir: process.env.APP_DIR!, logger: false });
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
