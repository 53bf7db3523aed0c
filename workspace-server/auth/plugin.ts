import type { FastifyPluginAsync } from 'fastify';
import { auth } from './auth';
import { googleStandIn } from './google-stand-in';

/** Sign-in and the session: phone and e-mail codes, the profile, sign-out and the Google stand-in. */
export const authPlugin: FastifyPluginAsync = async (app) => {
  await app.register(auth);
  await app.register(googleStandIn);
};
