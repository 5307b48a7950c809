/** The records a transfer job carries, as the managers save them and the panel shows them. */
import type { TransferJobStatus } from '../common/transferServices';

/** The seven statuses of a job, as the panel receives them. */
export type JobStatus = TransferJobStatus;

/** A local file. */
export interface LocalFile {
  name: string;
  path: string;
}

/** An object of the storage service. */
export interface KivoObject {
  bucket: string;
  key: string;
}

/** Bytes done and bytes in all. */
export interface Progress {
  loaded: number;
  total: number;
}

/** Parts stored or written, and parts in all. */
export interface PartCounts {
  done: number;
  total: number;
}

/** One planned part of an upload: byte offset and length in the file. */
export interface Chunk {
  start: number;
  len: number;
}

/** One part of an upload: bytes sent so far and, once the service stored it, its entity tag. */
export interface UploadPartEntry {
  PartNumber: number;
  loaded: number;
  ETag?: string;
  /** CRC-64 of the very bytes that were sent and stored, kept so that a resumed upload can fold the whole file's value. */
  crc64?: string;
}

/** Resume record of an upload. */
export interface UploadCheckpoint {
  /** The part plan; made anew at every start and not saved. */
  chunks?: Chunk[];
  chunkSize?: number;
  /** Part number (1-based, as text) to its entry. */
  Parts?: Record<string, UploadPartEntry>;
  uploadId?: string;
  /** The local file as found at the start that made this record; `mtime` in epoch ms. */
  file?: { name: string; size: number; path: string; mtime?: number };
  /** The multipart upload is completed and verified. */
  done?: boolean;
}

/** One part of a download: bytes received by its latest request, and whether it is written. */
export interface DownloadPartEntry {
  PartNumber: number;
  loaded: number;
  done: boolean;
  /** CRC-64 of the very bytes written for this part, kept so that a resumed download can fold the whole object's value. */
  crc64?: string;
}

/** Resume record of a download. */
export interface DownloadCheckpoint {
  from?: KivoObject;
  to?: LocalFile;
  /** Part number (1-based, as text) to its entry. */
  Parts?: Record<string, DownloadPartEntry>;
  /** Entity tag and size of the object the written parts came from. */
  ETag?: string;
  size?: number;
  chunkSize?: number;
  /** The partial file the written parts lie in. */
  partial?: string;
  /** Size and modification time of the partial file after the latest part was written into it. */
  written?: { size: number; mtime: number };
}

/** What a manager gives to make a job; a restored job adds its saved fields. */
export interface JobOptions<From, To, Checkpoint> {
  from: From | string;
  to: To | string;
  region?: string;
  checkPoints?: Checkpoint;
  status?: JobStatus;
  prog?: Progress;
  message?: string;
}

export interface UploadJobOptions extends JobOptions<LocalFile, KivoObject, UploadCheckpoint> {
  crc64Str?: string;
}

export interface DownloadJobOptions extends JobOptions<KivoObject, LocalFile, DownloadCheckpoint> {
  chunkSize?: number;
  enableCrc64?: boolean;
  /** Size the listing gave: an object of one part is then fetched by one GET, whose reply says the rest. */
  listedSize?: number;
}
