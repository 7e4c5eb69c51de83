// A data root and a program folder of their own for the face swap tests; imported first, since the
// module's folders are fixed when its modules load.
import { mkdirSync } from 'node:fs';
import { freshDataRoot } from '../../helpers/dataroot.js';

export const root = freshDataRoot({ appRoot: true });
mkdirSync(root.appRoot!, { recursive: true });
