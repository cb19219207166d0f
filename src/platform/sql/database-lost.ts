import { createNotice } from '../notice';

/** The open database's worker is gone for good; the shell asks the student to reload. */
const databaseLost = createNotice();

export const onDatabaseLost = databaseLost.listen;
export const reportDatabaseLost = databaseLost.tell;
