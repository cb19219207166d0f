/** The JSON form of a set, as the app writes it and the service reads an upload of it. */

export interface DataElementJson {
  id: number;
  value: string;
  position: number;
  cardIdOnLorebin: number;
  dirty: number;
  deleted?: number;
}

export interface LorebinRowJson {
  cardId: number;
  position?: number;
  dataElements: Record<string, DataElementJson>;
}

export interface StudyFieldJson {
  id: number;
  name: string;
  idOnLorebin: number;
  dirty: number;
  deleted?: number;
}

/** The JSON form of a set: the sample set, `createStackFromJson` and the upload document. */
export interface LorebinJson {
  id?: number;
  name: string;
  description: string | null;
  idOnLorebin: number;
  category: number;
  lastModOnLorebin: string;
  dirty: boolean;
  lastUsed: string | null;
  createTime: string;
  numCards: number;
  nextCardId: number;
  options: string;
  color: number;
  finishedActivities: string;
  rows: LorebinRowJson[];
  fields: StudyFieldJson[];
}
