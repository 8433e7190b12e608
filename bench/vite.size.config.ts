// The app's own build, plus a record of which modules went into which chunk (chunks.json beside
// the build), so that the script-size figure can tell what a browser loads at start.

import { defineConfig, mergeConfig, type Plugin } from "vite";
import app from "../vite.config";

export interface ChunkRecord {
  file: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: string[];
}

function chunkRecord(): Plugin {
  return {
    name: "chunk-record",
    generateBundle(_options, bundle) {
      const chunks: ChunkRecord[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        chunks.push({
          file: output.fileName,
          isEntry: output.isEntry,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          modules: output.moduleIds,
        });
      }
      this.emitFile({ type: "asset", fileName: "chunks.json", source: JSON.stringify(chunks) });
    },
  };
}

export default mergeConfig(app, defineConfig({ plugins: [chunkRecord()] }));
