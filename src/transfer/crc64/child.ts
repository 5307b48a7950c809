// Child process of crc64FileProcess: hashes the file named by its only
// argument, sends one message back and ends.
import type { Crc64ChildMessage } from './frontEnd';

process.title = 'kivobch';

const { crc64File } = await import('./frontEnd');
const filePath = process.argv[2] ?? '';

crc64File(filePath, (err, value) => {
  const message: Crc64ChildMessage = err ? { error: err.message } : { data: value };
  if (!process.send) {
    console.error('the CRC-64 worker needs an IPC channel to its parent');
    process.exitCode = 1;
    return;
  }
  // Once the reply is written, closing the channel lets the process end with code 0.
  process.send(message, () => {
    if (process.connected) process.disconnect();
  });
});
