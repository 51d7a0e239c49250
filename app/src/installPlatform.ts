// Installs the platform of this run before any other module loads (the start file imports this
// first), handing it the build's settings: the platform itself never reads them.
import { env } from './env';
import { installPlatformFor } from './platform/install';

await installPlatformFor({
  ingest: env.build.ingest,
  pushRelay: env.build.pushRelay,
  pushSenderId: env.build.pushSenderId,
});
