// A worker of the QR pool. It starts without the parent's loaders (the pool passes none), so
// it registers tsx itself and then loads the TypeScript that draws the images.
import { register } from 'tsx/esm/api';

register();
const { drawCodeImages } = await import('./qr_batch.ts');

export default drawCodeImages;
