// Home-screen icons drawn from the brand mark: `npm run icons` writes them beside it, and they are
// committed so a build needs no image tooling. The mark is a rounded square on transparent corners:
// the plain icons keep it whole, while maskable and Apple icons fill the corners with the housing's
// navy, because launchers crop those to shapes of their own.
import { defineConfig } from '@vite-pwa/assets-generator/config';

const navy = { background: '#07162b', fit: 'contain' } as const;

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
    // The mark's wave reaches past the round safe zone of a maskable icon: a tenth of padding brings it in.
    maskable: { sizes: [192, 512], padding: 0.1, resizeOptions: navy },
    apple: { sizes: [180], padding: 0, resizeOptions: navy },
  },
  images: ['public/branding/velmo-mark.png'],
});
