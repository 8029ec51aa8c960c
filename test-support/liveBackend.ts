// The real backend of the Jest tests that run a whole exchange: the Cognito
// emulator and the stand-in service on free ports, with the app's profile
// pointed at them.
import { startDevService, type DevService } from '../devservice/server';
import type * as ProfileModule from '../src/session/profile';
import { startCognito, type CognitoEmulator } from './cognito';

// Modules read the profile as they load, before the servers have ports, so
// the two addresses are read from this object at each use.
const endpoints = { streamUrl: '', cognitoUrl: '' };

/**
 * The profile module reading its two addresses from the running backend, for
 * a test's `jest.mock('../session/profile', …)` factory.
 */
export function profileOfLiveBackend(actual: typeof ProfileModule): typeof ProfileModule {
  // Defined, not spread: a spread would read the getters at once.
  const profile = Object.defineProperty({ ...actual.PROFILE }, 'streamUrl', {
    get: () => endpoints.streamUrl,
    enumerable: true,
  });
  return Object.defineProperty({ ...actual, PROFILE: profile }, 'COGNITO_ENDPOINT', {
    get: () => endpoints.cognitoUrl,
    enumerable: true,
  });
}

export interface LiveBackend {
  cognito: CognitoEmulator;
  service: DevService;
  stop(): Promise<void>;
}

export async function startLiveBackend(): Promise<LiveBackend> {
  const cognito = await startCognito();
  let service: DevService;
  try {
    service = await startDevService({
      cognitoUrl: cognito.url,
      userPoolId: cognito.poolId,
      slowMs: 20,
    });
  } catch (err) {
    await cognito.stop();
    throw err;
  }
  endpoints.cognitoUrl = cognito.url;
  endpoints.streamUrl = service.streamUrl;
  return {
    cognito,
    service,
    async stop() {
      await service.stop();
      await cognito.stop();
    },
  };
}
