// Runs one transfer job and reports how long it took and the peak resident set size of this
// process, as one JSON line on standard output. Started by transfer.bench.ts, so that the figure
// is the job's alone and not the storage service's.
//
//   tsx transferJobChild.ts <upload|download> <endpoint> <accessKeyId> <bucket> <key> <local path>
// The secret key comes in the environment variable KIVO_BENCH_SECRET; KIVO_USER_DATA and HOME
// point at folders of the bench.
import { openStores } from '../../src/page/services';
import { storeContextFromSettings } from '../../src/transfer/context';
import { DownloadThreads } from '../../src/transfer/downloadThreads';
import { KivoStore } from '../../src/transfer/kivoStore';
import type { TransferJob } from '../../src/transfer/transferJob';

export interface ChildReport {
  ms: number;
  peakRssMiB: number;
  status: string;
  message: string;
}

async function main(): Promise<void> {
  const [kind, endpoint, accessKeyId, bucket, key, localPath] = process.argv.slice(2);
  const secretAccessKey = process.env.KIVO_BENCH_SECRET ?? '';
  // The loopback endpoint is an address, not a host name a bucket could be put in front of.
  const { settings, logger } = openStores();
  settings.dnsStyle.set(2);
  const store = new KivoStore({ pelornCredential: { accessKeyId, secretAccessKey }, endpoint, region: 'bench' }, storeContextFromSettings(settings, logger, new DownloadThreads()));
  const kivoPath = `kivo://${bucket}/${key}`;
  const job: TransferJob<unknown, unknown, unknown> =
    kind === 'upload' ? store.createUploadJob({ from: localPath, to: kivoPath }) : store.createDownloadJob({ from: kivoPath, to: localPath });
  const began = performance.now();
  const settled = new Promise<void>((resolve) =>
    job.on('statuschange', (status: string) => {
      if (status === 'finished' || status === 'failed' || status === 'stopped') resolve();
    }),
  );
  job.start();
  await settled;
  const report: ChildReport = {
    ms: performance.now() - began,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    status: job.status,
    message: job.message,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`transfer job failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
