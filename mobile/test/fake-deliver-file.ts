import type { DeliveredFile } from '@/platform/deliver-file-types';

// '@/platform/deliver-file' for tests: each file handed on is recorded; `canDeliver` false plays a
// device that cannot share files.

export type { DeliveredFile } from '@/platform/deliver-file-types';

export const fakeDelivery = {
  delivered: [] as DeliveredFile[],
  canDeliver: true,
  reset(): void {
    fakeDelivery.delivered = [];
    fakeDelivery.canDeliver = true;
  },
};

export async function deliverFile(file: DeliveredFile): Promise<boolean> {
  if (!fakeDelivery.canDeliver) return false;
  fakeDelivery.delivered.push({ ...file, bytes: file.bytes.slice() });
  return true;
}
