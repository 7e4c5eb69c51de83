// Local pictures, videos and audio are shown through the media address of the app origin, which
// serves only files of the program's own folders and answers range requests (video seeking).
export { mediaUrl } from '../../shared/app-origin.js';
