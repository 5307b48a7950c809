/**
 * `KivoStore`: the entry point of the transfer package. One store per job: it builds the job's
 * S3 client from the signed-in keys, the bucket's endpoint and the addressing style, and creates
 * the job on it.
 */
import type { S3Client } from '@aws-sdk/client-s3';
import { s3ClientFor, type S3ClientSetup, type S3Credentials } from '../storage/s3Client';
import type { StoreContext } from './context';
import { DownloadJob } from './downloadJob';
import type { DownloadJobOptions, UploadJobOptions } from './jobTypes';
import { objectRequestsFor, type ObjectRequests } from '../storage/objectRequests';
import { UploadJob } from './uploadJob';

/** The account's permanent key pair. */
export interface PelornCredential {
  accessKeyId: string;
  secretAccessKey: string;
}

/** Temporary credentials, in the form the token service hands them out. */
export interface StsToken {
  Credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
}

export interface KivoStoreConfig {
  pelornCredential?: PelornCredential;
  stsToken?: StsToken;
  /** Endpoint of the bucket: a scheme, "://" and a host. */
  endpoint?: string;
  /** The sign-in's custom-domain flag; the client does not apply it. */
  cname?: boolean;
  /** The bucket's region, used as the signing region. */
  region?: string;
}

export class KivoStore {
  config: KivoStoreConfig | undefined;
  /** The client every job of this store uses; absent when the configuration lacks what it needs. */
  kivo: S3Client | undefined;
  /** The one-part requests over the same setup as `kivo`; absent with it. */
  direct: ObjectRequests | undefined;
  /** The endpoint split at "://", once the client is built. */
  endpoint: { protocol: string; host: string } | undefined;

  constructor(
    config: KivoStoreConfig | undefined,
    private readonly ctx: StoreContext,
  ) {
    this.config = config && { ...config };
    this.buildClient();
  }

  createUploadJob(options: UploadJobOptions): UploadJob {
    return new UploadJob(this.kivo, options, this.ctx, this.direct);
  }

  createDownloadJob(options: DownloadJobOptions): DownloadJob {
    return new DownloadJob(this.kivo, options, this.ctx, this.direct);
  }

  /** Takes new temporary credentials and builds a new client with them. */
  setStsToken(stsToken: StsToken): void {
    this.config = { ...this.config, stsToken };
    this.buildClient();
  }

  private buildClient(): void {
    this.kivo = undefined;
    this.direct = undefined;
    const config = this.config;
    const credentials = config && credentialsOf(config);
    if (!config || !credentials || !config.endpoint) {
      const missing = !config ? 'configuration' : !credentials ? 'pelornCredential or stsToken' : 'endpoint';
      console.error(`Transfer store without a client: its ${missing} is missing`);
      return;
    }
    const at = config.endpoint.indexOf('://');
    if (at < 0) {
      console.error(`Transfer store endpoint "${config.endpoint}" has no "://"`);
    } else {
      this.endpoint = { protocol: config.endpoint.slice(0, at), host: config.endpoint.slice(at + 3) };
    }
    try {
      const timeout = this.ctx.connectTimeout;
      const setup: S3ClientSetup = {
        endpoint: config.endpoint,
        region: config.region,
        credentials,
        pathStyle: this.ctx.pathStyle(),
        connectTimeout: timeout,
        requestTimeout: timeout,
      };
      this.kivo = s3ClientFor(setup);
      this.direct = objectRequestsFor(setup);
    } catch (err) {
      console.error(`Transfer store could not build its client for ${config.endpoint}: ${(err as Error).message}`);
    }
  }
}

function credentialsOf(config: KivoStoreConfig): S3Credentials | undefined {
  const sts = config.stsToken?.Credentials;
  if (sts) return { accessKeyId: sts.AccessKeyId, secretAccessKey: sts.AccessKeySecret, sessionToken: sts.SecurityToken };
  const permanent = config.pelornCredential;
  if (permanent) return { accessKeyId: permanent.accessKeyId, secretAccessKey: permanent.secretAccessKey };
  return undefined;
}
