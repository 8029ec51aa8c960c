// The local backend every run needs: the Cognito emulator seeded with the demo
// account and the stand-in assistant service, plus the build settings that
// point the app at them.
import { startDevService, type DevService } from '../../devservice/server';
import { startCognito, type CognitoEmulator } from '../../test-support/cognito';

export interface Backend {
  cognito: CognitoEmulator;
  service: DevService;
  /** EXPO_PUBLIC_* settings for a bundle that talks to this backend. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startBackend(
  ports: { cognito?: number; service?: number } = {},
): Promise<Backend> {
  const cognito = await startCognito({ port: ports.cognito });
  let service: DevService;
  try {
    service = await startDevService({
      port: ports.service,
      host: '127.0.0.1',
      cognitoUrl: cognito.url,
      userPoolId: cognito.poolId,
      // The bucket's S3 host is out of reach offline: the stand-in serves its own.
      serveImages: true,
    });
  } catch (e) {
    await cognito.stop();
    throw e;
  }
  const env = {
    EXPO_PUBLIC_API_URL: service.url.replace(/\/+$/, ''),
    EXPO_PUBLIC_STREAM_URL: service.streamUrl,
    EXPO_PUBLIC_COGNITO_ENDPOINT: cognito.url,
    EXPO_PUBLIC_COGNITO_CLIENT_ID: cognito.clientId,
    EXPO_PUBLIC_COGNITO_USER_POOL_ID: cognito.poolId,
    EXPO_PUBLIC_GENERATED_IMAGES_BUCKET: service.imagesBucket,
  };
  let stopping: Promise<void> | undefined;
  return {
    cognito,
    service,
    env,
    stop() {
      stopping ??= Promise.allSettled([service.stop(), cognito.stop()]).then(() => undefined);
      return stopping;
    },
  };
}
