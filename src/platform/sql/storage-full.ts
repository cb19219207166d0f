import { createNotice } from '../notice';

/** A write failed because storage is full; the shell tells the student. */
const storageFull = createNotice();

export const onStorageFull = storageFull.listen;
export const reportStorageFull = storageFull.tell;
