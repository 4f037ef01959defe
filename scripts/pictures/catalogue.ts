import { beardPicture } from './beard.ts';
import { browsPicture } from './brows.ts';
import { facialPicture } from './facial.ts';
import { hairColourPicture } from './hair-colour.ts';
import { haircutPicture } from './haircut.ts';
import { lashesPicture } from './lashes.ts';
import { nailsPicture } from './nails.ts';

/** Each catalogue picture by the file name the app asks for. */
export const cataloguePictures: ReadonlyArray<{ file: string; draw: () => string }> = [
  { file: '384.jpg', draw: haircutPicture },
  { file: '32036.jpg', draw: hairColourPicture },
  { file: '9351.jpg', draw: nailsPicture },
  { file: '8211.jpg', draw: browsPicture },
  { file: '7723.jpg', draw: lashesPicture },
  { file: '16775.jpg', draw: facialPicture },
  { file: '1626.jpg', draw: beardPicture },
];
