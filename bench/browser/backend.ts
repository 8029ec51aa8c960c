// The Cognito emulator and the stand-in service a browser benchmark runs
// against, and the build settings that point an export at them.
import { startDevService, type DevService } from '../../devservice/server';
import { startCognito, type CognitoEmulator } from '../../test-support/cognito';

export interface Backend {
  cognito: CognitoEmulator;
  service: DevService;
  /** The `EXPO_PUBLIC_*` settings for an export that talks to this backend. */
  env: Record<string, string>;
}

export async function startBackend({ slowMs }: { slowMs?: number } = {}): Promise<Backend> {
  const cognito = await startCognito();
  const service = await startDevService({
    host: '127.0.0.1',
    cognitoUrl: cognito.url,
    userPoolId: cognito.poolId,
    ...(slowMs === undefined ? null : { slowMs }),
  });
  return {
    cognito,
    service,
    env: {
      EXPO_PUBLIC_API_URL: service.url.replace(/\/+$/, ''),
      EXPO_PUBLIC_STREAM_URL: service.streamUrl,
      EXPO_PUBLIC_COGNITO_ENDPOINT: cognito.url,
      EXPO_PUBLIC_COGNITO_CLIENT_ID: cognito.clientId,
      EXPO_PUBLIC_COGNITO_USER_POOL_ID: cognito.poolId,
    },
  };
}

/** Stops both servers, whatever state they are in. */
export async function stopBackend(backend: Backend): Promise<void> {
  await Promise.allSettled([backend.service.stop(), backend.cognito.stop()]);
}
