// The open-source licences of what ships in the app, gathered at build time: every package whose
// code went into the bundle, and the packages whose native code the phone projects build (the
// Capacitor runtimes and the plugins' Android and iOS sides, which no script imports). The About
// page fetches the list; nothing of it is written by hand. The development server has no chunks
// of its own, so it answers with the list of a build of the same config.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { promisify } from "node:util";
import { join, resolve } from "node:path";
import license, { type Dependency } from "rollup-plugin-license";
import type { Plugin } from "vite";
import { LICENCES_FILE, type ShippedLicence } from "../src/screens/licence_list.ts";

const ROOT = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/** The phone projects' own lists of the packages whose native code they build. */
const NATIVE_LISTS = ["android/capacitor.settings.gradle", "ios/App/CapApp-SPM/Package.swift"];
/**
 * The iOS project takes Capacitor's frameworks from its Swift package, which carries the code of
 * @capacitor/ios at the same version.
 */
const NATIVE_ALWAYS = ["@capacitor/ios"];

/** The packages named by path in the native projects, plus the iOS runtime. */
export function nativePackages(root: string = ROOT): string[] {
  const named = new Set(NATIVE_ALWAYS);
  for (const list of NATIVE_LISTS) {
    const text = readFileSync(join(root, list), "utf8");
    for (const m of text.matchAll(/node_modules\/((?:@[\w.-]+\/)?[\w.-]+)/g)) named.add(m[1]!);
  }
  return [...named].sort();
}

function asLicence(dependency: Dependency): ShippedLicence {
  return {
    name: dependency.name ?? "",
    version: dependency.version ?? "",
    license: dependency.license ?? "UNLICENSED",
    text: dependency.licenseText,
    notice: dependency.noticeText,
  };
}

/**
 * Gathers the licences of the bundle's packages and the native ones into `licenses.json`, and
 * serves the same list under `npm start`.
 */
export function shippedLicences(root: string = ROOT): Plugin[] {
  return [gatherLicences(root), serveLicences()];
}

function gatherLicences(root: string): Plugin {
  let gathered: ShippedLicence[] = [];
  const scanner = license({
    cwd: root,
    sourcemap: false,
    thirdParty: {
      multipleVersions: true,
      output: (dependencies) => {
        gathered = dependencies.map(asLicence);
      },
    },
  });
  // The library's own hooks, called from ours: it reads each chunk's modules (and, without a
  // banner, hands back the same code), and gives its list at the end of the bundle.
  const scanChunk = scanner.renderChunk as (code: string, chunk: unknown, options: unknown) => void;
  const listScanned = scanner.generateBundle as () => void;
  return {
    name: "shipped-licences",
    apply: "build",
    renderChunk(code, chunk) {
      scanChunk(code, chunk, { sourcemap: false });
      return null;
    },
    generateBundle() {
      // A package's own package.json stands for its native code, which no chunk holds.
      const native = nativePackages(root).map((name) => {
        const manifest = join(root, "node_modules", name, "package.json");
        return [manifest, { renderedLength: 1 }] as const;
      });
      scanChunk("", { modules: Object.fromEntries(native) }, { sourcemap: false });
      listScanned();
      const list = gathered.sort(
        (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
      );
      this.emitFile({ type: "asset", fileName: LICENCES_FILE, source: JSON.stringify(list) });
    },
  };
}

/** The list a build of the served config writes, made once per server, when first asked for. */
function serveLicences(): Plugin {
  return {
    name: "served-licences",
    apply: "serve",
    configureServer(server) {
      let list: Promise<string> | null = null;
      server.middlewares.use(`/${LICENCES_FILE}`, (req, res, next) => {
        if (req.method !== "GET" && req.method !== "HEAD") return next();
        list ??= builtLicences(server.config.configFile, server.config.root);
        list.then(
          (json) => {
            res.setHeader("content-type", "application/json");
            res.end(json);
          },
          (e: unknown) => {
            list = null;
            next(e);
          },
        );
      });
    },
  };
}

/**
 * Builds the app into a scratch folder, as `vite build` does (its own process, so that the
 * production build's packages are the ones gathered, not the development server's), and reads
 * the list it wrote.
 */
async function builtLicences(configFile: string | undefined, root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "licences-"));
  try {
    const vite = join(root, "node_modules/vite/bin/vite.js");
    const config = configFile ? ["--config", configFile] : [];
    await run(
      process.execPath,
      [vite, "build", ...config, "--outDir", outDir, "--logLevel", "error"],
      {
        cwd: root,
        env: { ...process.env, NODE_ENV: "production" },
      },
    );
    return await readFile(join(outDir, LICENCES_FILE), "utf8");
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The package a module of the build belongs to, or null for the app's own code. */
export function packageOf(moduleId: string): string | null {
  const path = moduleId.replaceAll("\\", "/").replace(/^\0/, "");
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const parts = path.slice(at + "/node_modules/".length).split("/");
  return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
}
