// Build-time deployment settings. Expo inlines `process.env.EXPO_PUBLIC_*` only
// when each variable is written out in full, so every read below is literal.

export interface Profile {
  apiUrl: string;
  streamUrl: string;
  cognitoClientId: string;
  cognitoUserPoolId: string;
  tenantId: string;
  region: string;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

// Defaults point at the local stand-in backend started by `npm run dev`; a
// deployment overrides them at build time.
const region = setting(process.env.EXPO_PUBLIC_REGION, 'us-east-1');

export const PROFILE: Readonly<Profile> = Object.freeze({
  apiUrl: setting(process.env.EXPO_PUBLIC_API_URL, 'http://127.0.0.1:8787'),
  streamUrl: setting(process.env.EXPO_PUBLIC_STREAM_URL, 'http://127.0.0.1:8787/chat/stream'),
  cognitoClientId: setting(process.env.EXPO_PUBLIC_COGNITO_CLIENT_ID, '7j3x98ni387hwd1312tdw97ye'),
  cognitoUserPoolId: setting(process.env.EXPO_PUBLIC_COGNITO_USER_POOL_ID, 'local_1yiC9UXW'),
  tenantId: setting(process.env.EXPO_PUBLIC_TENANT_ID, 'default'),
  region,
});

/** Where Cognito's InitiateAuth is posted; the local emulator in development. */
export const COGNITO_ENDPOINT: string = setting(
  process.env.EXPO_PUBLIC_COGNITO_ENDPOINT,
  `https://cognito-idp.${region}.amazonaws.com/`,
);

/**
 * Object-storage bucket whose URLs are drawn as generated images; or an
 * address they are served under, as the local stand-in serves its own.
 */
export const generatedImagesBucket: string = setting(
  process.env.EXPO_PUBLIC_GENERATED_IMAGES_BUCKET,
  'ulmira-generated-images',
);

/** The public web site, linked from the settings screen. */
export const webSiteUrl: string = setting(
  process.env.EXPO_PUBLIC_WEB_SITE_URL,
  'https://ulmira.app',
);
