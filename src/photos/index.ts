export {
  ACCEPTED_PHOTO_TYPES,
  CATCH_MEDIA_BUCKET,
  encodeObjectPath,
  isAcceptedPhotoType,
  MAX_PHOTO_BYTES,
  normalizePhotoType,
  photoExtension,
  photoFailureText,
} from './photoRules';
export { decodePhoto, sanitizeCatchPhoto, type SanitizedPhoto } from './sanitize';
export {
  confirmPhotoLink,
  linkCatchPhoto,
  lookupCatchPhotoPath,
  photoAuthHeaders,
  uploadCatchPhoto,
  uploadPhotoObject,
  waitForCatchRow,
} from './upload';
