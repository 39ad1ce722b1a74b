import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // Libraries change far less often than the application: each group is a chunk of its own, loaded
        // in parallel with the entry, and so are the engine and the state with its actions, which keeps
        // every chunk of the first screen small. Parts the first screen does not need are split off by
        // their dynamic imports (`src/ui/lazy-parts.tsx`).
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'tonal', test: /node_modules[\\/](tonal|@tonaljs[\\/][^\\/]+)[\\/]/ },
            { name: 'engine', test: /[\\/]src[\\/]engine[\\/]/ },
            { name: 'state', test: /[\\/]src[\\/](state|actions)[\\/]/ },
          ],
        },
      },
    },
  },
});
