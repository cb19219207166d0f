/** The JSON form of a set, as the app writes it and the service reads an upload of it. */

/** A picture on a cell: the lowercase hex SHA-256 of its bytes, and what it shows, for screen readers. */
export interface PictureRefJson {
  hash: string;
  description: string;
}

export interface DataElementJson {
  id: number;
  value: string;
  position: number;
  cardIdOnLorebin: number;
  dirty: number;
  deleted?: number;
  /** Only on a changed cell whose picture was set (the picture) or removed (null); absent, it stays as it is. */
  picture?: PictureRefJson | null;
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
