// Links for uploading one photo. On AWS the app's own credentials may not write to the bucket at
// all: the back end, after the access check, hands out a short-lived presigned PUT for exactly one
// object, one content type and one size. The embedded server's link is its own photo route.
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { isValidPhotoName } from './storage';

/** How long an upload link stays valid: long enough for a slow phone line to send 600x600 JPEG. */
export const UPLOAD_LINK_SECONDS = 300;

export interface UploadLink {
  url: string;
  method: 'PUT';
  /** Headers the PUT must carry exactly (they are part of the signature on AWS). */
  headers: Record<string, string>;
  /** Seconds the link stays valid. */
  expiresIn: number;
}

export interface PhotoUploads {
  /** A link to PUT `size` bytes of JPEG as the photo `name` (`<level>/<file>`). */
  link(name: string, size: number, requestUrl: string): Promise<UploadLink>;
}

/** The embedded server: the photo route of the origin the request came to. */
export const localPhotoUploads: PhotoUploads = {
  async link(name, _size, requestUrl) {
    if (!isValidPhotoName(name)) throw new Error('invalid photo name');
    return {
      url: new URL(`/photos/${name}`, requestUrl).toString(),
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      expiresIn: UPLOAD_LINK_SECONDS,
    };
  },
};

/** S3: a presigned PUT bound to the object's key, its content type and its length. */
export function s3PhotoUploads(s3: S3Client, bucket: string): PhotoUploads {
  return {
    async link(name, size) {
      if (!isValidPhotoName(name)) throw new Error('invalid photo name');
      const url = await getSignedUrl(
        s3,
        new PutObjectCommand({
          Bucket: bucket,
          Key: name,
          ContentType: 'image/jpeg',
          ContentLength: size,
        }),
        {
          expiresIn: UPLOAD_LINK_SECONDS,
          // Signed, so the link cannot be used for another type or a larger body.
          signableHeaders: new Set(['content-type', 'content-length']),
        },
      );
      return {
        url,
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        expiresIn: UPLOAD_LINK_SECONDS,
      };
    },
  };
}
