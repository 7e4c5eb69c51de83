// A data root and a program folder of their own for the voice engine's tests; imported first, since
// the engine's folders are fixed when its modules load.
import { mkdirSync } from 'node:fs';
import { freshDataRoot } from '../../helpers/dataroot.js';

export const root = freshDataRoot({ appRoot: true });
mkdirSync(root.appRoot!, { recursive: true });
