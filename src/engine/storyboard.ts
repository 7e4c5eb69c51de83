// Tagged script text → script and shot records. Pure text processing; pages load it too.

export interface ShotRecord {
  label: string;
  shotSize: string;
  camera: string;
  locationId: string;
  role: string;
  emotion: string;
  action: string;
  line: string;
  timeStart: number | null;
  timeEnd: number | null;
}

export interface ScriptRecord {
  name: string;
  personaName: string;
  sceneName: string;
  scenePackName: string;
  productName: string;
  shots: ShotRecord[];
  /** set by the batch creation page, never by the parser */
  enabled?: boolean;
}
