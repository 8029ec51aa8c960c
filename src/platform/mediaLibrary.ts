// The phone's photo library through expo-media-library's class API (the plain
// import since 56.0.5; the function API lives under /legacy).
import { Asset, AssetField, MediaType, Query, requestPermissionsAsync } from 'expo-media-library';

import type { AssetQuery, AssetRecord, MediaLibraryAdapter } from './mediaLibrary.types';

/** Asks for permission to add to the photo library; true when granted. */
export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const response = await requestPermissionsAsync(true);
  return response.granted;
}

/** Saves a local image file to the photo library. */
export async function saveToPhotoLibrary(localUri: string): Promise<void> {
  await Asset.create(localUri);
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  const response = await requestPermissionsAsync(false, ['photo', 'video']);
  return response.status === 'granted';
}

function typeFilter(query: Query, mediaType: AssetQuery['mediaType']): Query {
  if (mediaType === 'video') return query.eq(AssetField.MEDIA_TYPE, MediaType.VIDEO);
  if (mediaType === 'photo') return query.eq(AssetField.MEDIA_TYPE, MediaType.IMAGE);
  // Audio would be drawn as a photo: "all" is what a photo search can show.
  return query.within(AssetField.MEDIA_TYPE, [MediaType.IMAGE, MediaType.VIDEO]);
}

export async function searchAssets(request: AssetQuery): Promise<AssetRecord[]> {
  let query = typeFilter(new Query(), request.mediaType);
  if (request.createdAfterMs !== undefined) {
    query = query.gt(AssetField.CREATION_TIME, request.createdAfterMs);
  }
  if (request.createdBeforeMs !== undefined) {
    query = query.lt(AssetField.CREATION_TIME, request.createdBeforeMs);
  }
  const assets = await query
    .orderBy({ key: AssetField.CREATION_TIME, ascending: false })
    .limit(request.limit)
    .exe();
  const infos = await Promise.all(assets.slice(0, request.limit).map((a) => a.getInfo()));
  return infos.map((info) => ({
    filename: info.filename,
    createdMs: info.creationTime,
    width: info.width,
    height: info.height,
    // The library counts milliseconds; the tool reports seconds.
    durationSec: typeof info.duration === 'number' ? info.duration / 1000 : null,
    uri: info.uri,
  }));
}

export const mediaLibrary: MediaLibraryAdapter = {
  requestPhotoLibraryPermission,
  saveToPhotoLibrary,
  requestMediaLibraryPermission,
  searchAssets,
};
