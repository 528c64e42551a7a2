import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  paginateListObjectsV2,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import { SettingError } from '../settings';
import type { S3Settings } from '../settings';
import type { PictureStore, StoredPicture } from './picture_store';

/** Pictures are kept under this prefix, so the bucket may hold other things beside them. */
const PREFIX = 'pictures/';
/** How long connecting to the store may take, and how long a request to it may go without a byte either way. */
const CONNECT_TIMEOUT_MS = 3_000;
const IDLE_TIMEOUT_MS = 20_000;

/**
 * Pictures as objects of a bucket in an S3-compatible store, the credentials found the AWS SDK's usual
 * way (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, or the machine's role). An upload becomes an
 * object only when complete: a small one is sent whole, a large one in parts that are dropped on failure.
 */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint, forcePathStyle: true }),
      // Checksums only where S3 demands them: a streamed body would otherwise be sent in the framing of the
      // newer checksums, which S3-compatible stores do not all understand and some store as it came.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that cannot be reached fails the upload in seconds, told to the phone, rather than holding it
      // for as long as the store is away.
      requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: IDLE_TIMEOUT_MS },
    });
  }

  async open(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      const where = this.settings.endpoint ?? `AWS region ${this.settings.region}`;
      const reason = (error as Error).name === 'NotFound' ? 'it does not exist' : String((error as Error).message);
      throw new SettingError(
        `ZUV_S3_BUCKET: the bucket "${this.settings.bucket}" at ${where} cannot be used (${reason}); check ZUV_S3_ENDPOINT, ZUV_S3_REGION and the AWS credentials`,
      );
    }
  }

  async clearUnfinished(): Promise<void> {
    // Nothing half-written is ever an object: a failed upload drops its parts, and those of a stopped server
    // are left to the bucket's lifecycle rule for incomplete multipart uploads.
  }

  async write(name: string, body: Readable): Promise<void> {
    await new Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key: PREFIX + name, Body: body },
      // One part (5 MiB) held in memory at a time, the sender slowed down meanwhile, rather than four.
      queueSize: 1,
    }).done();
  }

  async read(name: string, _size: number): Promise<Readable | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: PREFIX + name }));
      return answer.Body as Readable;
    } catch (error) {
      if ((error as Error).name === 'NoSuchKey') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: PREFIX + name }));
  }

  async *list(): AsyncIterable<StoredPicture> {
    const pages = paginateListObjectsV2({ client: this.client }, { Bucket: this.settings.bucket, Prefix: PREFIX });
    for await (const page of pages) {
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined || object.LastModified === undefined) continue;
        yield { name: object.Key.slice(PREFIX.length), storedAt: object.LastModified.getTime() };
      }
    }
  }
}
