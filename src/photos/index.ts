// What the rest of the app uses of the photo feature. The pipeline (decoding, re-encoding and the
// upload) is large and needed only once a photo is picked, so the hook keeps it behind a lazy
// load in a chunk of its own; everything here is small enough for the first screen.
export { forgetPendingPhotos, keepPendingPhoto, listPendingPhotos } from './pendingPhotos';
export {
  CATCH_MEDIA_BUCKET,
  encodeObjectPath,
  isAcceptedPhotoType,
  MAX_PHOTO_BYTES,
  normalizePhotoType,
} from './photoRules';
export { usePhotoPipeline, type PhotoOutcome } from './usePhotoPipeline';
