// The hosted CI's workflows (.github/workflows), checked here before a push can find them broken
// there: each is a valid workflow, takes Node.js from package.json's engines and Java from the
// Android project, keeps what it builds, and launches the app; and the launch scripts they run.

import { execFileSync } from "node:child_process";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { validateWorkflow } from "@action-validator/core";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

const root = resolve(import.meta.dirname, "..");
const folder = join(root, ".github", "workflows");
const workflows = readdirSync(folder)
  .filter((name) => /\.ya?ml$/.test(name))
  .map((name) => ({ name, text: readFileSync(join(folder, name), "utf8") }));

interface Step {
  uses?: string;
  run?: string;
  if?: string;
  with?: Record<string, unknown>;
}

/** The steps of a workflow's one job. */
function stepsOf(name: string): Step[] {
  const workflow = parse(workflows.find((w) => w.name === name)!.text) as {
    jobs: Record<string, { steps: Step[] }>;
  };
  const jobs = Object.values(workflow.jobs);
  expect(jobs).toHaveLength(1);
  return jobs[0]!.steps;
}

/**
 * Each action's current major: the ones that run on Node 24 (runners moved actions off Node 20),
 * and setup-android's older majors no longer install (their default packages are gone).
 */
const CURRENT_MAJORS: Record<string, string> = {
  "actions/checkout": "v7",
  "actions/setup-node": "v7",
  "actions/setup-java": "v5",
  "actions/upload-artifact": "v7",
  "gradle/actions/wrapper-validation": "v6",
  "reactivecircus/android-emulator-runner": "v2",
};

/** What .ci/log-problems.sh says of a log with these lines. */
function logProblems(platform: string, lines: string[]): { status: number | null; output: string } {
  const scratch = mkdtempSync(join(tmpdir(), "log-problems-"));
  try {
    const log = join(scratch, "log.txt");
    writeFileSync(log, lines.join("\n") + "\n");
    const done = spawnSync("bash", [join(root, ".ci/log-problems.sh"), platform, log], {
      encoding: "utf8",
    });
    return { status: done.status, output: done.stdout + done.stderr };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

describe("the CI workflows", () => {
  it("are the Android and the iOS builds", () => {
    expect(workflows.map((w) => w.name).sort()).toEqual(["android.yml", "ios.yml"]);
  });

  it.each(workflows)("$name is a valid workflow", ({ text }) => {
    expect(validateWorkflow(text).errors).toEqual([]);
  });

  it("are refused by the validator when broken", () => {
    const broken = workflows[0]!.text.replace("runs-on:", "runs_on:");
    expect(validateWorkflow(broken).errors).not.toEqual([]);
  });

  it.each(workflows)("$name tests first, with Node.js from package.json", ({ text }) => {
    const setups = text.match(
      /uses: actions\/setup-node@v\d+\n\s+with:\n\s+node-version-file: \S+/g,
    );
    expect(setups).toHaveLength(1);
    expect(setups![0]).toMatch(/node-version-file: package\.json$/);
    const steps = ["run: npm ci", "run: npm test", "run: npm run "].map((step) =>
      text.indexOf(step),
    );
    expect(steps.every((at) => at > 0)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
  });

  it("build Android with the Java that the Android project names", () => {
    const android = workflows.find((w) => w.name === "android.yml")!.text;
    const step =
      /- name: Java version of the Android project\n\s+id: java\n\s+run: \|\n([\s\S]*?)\n\s+- uses: actions\/setup-java/.exec(
        android,
      );
    expect(step).not.toBeNull();
    const scratch = mkdtempSync(join(tmpdir(), "java-step-"));
    const output = join(scratch, "out");
    let written: string;
    try {
      execFileSync("bash", ["-euo", "pipefail", "-c", step![1]!], {
        cwd: root,
        env: { ...process.env, GITHUB_OUTPUT: output },
      });
      written = readFileSync(output, "utf8");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    const gradle = readFileSync(join(root, "android/app/capacitor.build.gradle"), "utf8");
    const named = /JavaVersion\.VERSION_(\d+)/.exec(gradle)![1];
    expect(written).toBe(`version=${named}\n`);
    expect(android).toContain("java-version: ${{ steps.java.outputs.version }}");
  });

  it.each([
    [
      "android.yml",
      ["apk/debug/app-debug.apk", "bundle/release/app-release.aab", "launch/android/"],
    ],
    ["ios.yml", ["trainer-remote-simulator-app.zip", "launch/ios/"]],
  ])("%s keeps what it builds and what the launch left as artefacts", (name, files) => {
    const text = workflows.find((w) => w.name === name)!.text;
    const kept = [
      ...text.matchAll(/uses: actions\/upload-artifact@v\d+\n(?:\s+.+\n)*?\s+path: (\S+)/g),
    ];
    expect(kept.map((m) => m[1]!.split("/outputs/").at(-1)!.split("/Products/").at(-1))).toEqual(
      files,
    );
    // The launch's screenshots and logs are kept above all when it failed.
    const launch = stepsOf(name).filter((step) => String(step.with?.path).startsWith("launch/"));
    expect(launch.map((step) => step.if)).toEqual(["always()"]);
  });

  it.each(workflows)(
    "$name uses each action on its current major, none of them on Node 20",
    ({ name }) => {
      const used = stepsOf(name).flatMap((step) => (step.uses ? [step.uses] : []));
      expect(used.length).toBeGreaterThan(2);
      for (const action of used) {
        const [path, major] = action.split("@");
        expect(CURRENT_MAJORS[path!], action).toBeDefined();
        expect(major, action).toBe(CURRENT_MAJORS[path!]);
      }
    },
  );

  it("validates the Gradle wrapper before Gradle runs, and the wrapper checks what it fetches", () => {
    const steps = stepsOf("android.yml");
    const validation = steps.findIndex((s) =>
      s.uses?.startsWith("gradle/actions/wrapper-validation@"),
    );
    const gradle = steps.findIndex((s) => s.run?.includes("./gradlew"));
    expect(validation).toBeGreaterThanOrEqual(0);
    expect(validation).toBeLessThan(gradle);
    const wrapper = readFileSync(
      join(root, "android/gradle/wrapper/gradle-wrapper.properties"),
      "utf8",
    );
    expect(wrapper).toMatch(
      /^distributionUrl=https\\:\/\/services\.gradle\.org\/distributions\/gradle-[\d.]+-(all|bin)\.zip$/m,
    );
    expect(wrapper).toMatch(/^distributionSha256Sum=[0-9a-f]{64}$/m);
  });

  it("zips the simulator app with its App.app folder and modes, and uploads that zip as it is", () => {
    const steps = stepsOf("ios.yml");
    const build = steps.find((s) => s.run?.startsWith("xcodebuild build"))!;
    const derived = /-derivedDataPath (\S+)/.exec(build.run!)![1];
    const zip = steps.find((s) => s.run?.startsWith("ditto "))!;
    const [, app, archive] = /^ditto -c -k --keepParent (\S+) (\S+)$/.exec(zip.run!.trim())!;
    expect(app).toBe(`${derived}/Build/Products/Debug-iphonesimulator/App.app`);
    const upload = steps.find((s) => s.with?.path === archive)!;
    expect(upload.uses).toMatch(/^actions\/upload-artifact@/);
    expect(upload.with!.archive).toBe(false);
  });

  it("launch the app on an Android 16 x86_64 emulator with KVM, and on an iOS simulator", () => {
    const android = stepsOf("android.yml");
    const kvm = android.findIndex((s) => s.run?.includes("udevadm trigger --name-match=kvm"));
    const emulator = android.findIndex((s) =>
      s.uses?.startsWith("reactivecircus/android-emulator-runner@"),
    );
    expect(kvm).toBeGreaterThanOrEqual(0);
    expect(kvm).toBeLessThan(emulator);
    expect(android[emulator]!.with).toMatchObject({
      "api-level": 36,
      arch: "x86_64",
      script: "bash .ci/launch-android.sh",
    });
    expect(stepsOf("ios.yml").some((s) => s.run === "bash .ci/launch-ios.sh")).toBe(true);
    for (const name of ["android.yml", "ios.yml"]) {
      const steps = stepsOf(name);
      const maestro = steps.findIndex((s) => s.run === "bash .ci/install-maestro.sh");
      const launch = steps.findIndex((s) =>
        /launch-(android|ios)\.sh/.test(s.run ?? String(s.with?.script)),
      );
      expect(maestro, name).toBeGreaterThanOrEqual(0);
      expect(maestro, name).toBeLessThan(launch);
    }
  });
});

/**
 * .ci/install-maestro.sh over a `curl` that serves `release` (file name to content) from a
 * scratch folder: its exit status, and what it put on the job's PATH.
 */
function installMaestro(release: (folder: string) => void): {
  status: number | null;
  path: string;
} {
  const scratch = mkdtempSync(join(tmpdir(), "install-maestro-"));
  try {
    const served = join(scratch, "release");
    const bin = join(scratch, "bin");
    execFileSync("mkdir", ["-p", served, bin]);
    release(served);
    // curl -fsSL -o FILE URL: the file of that name from the served folder.
    const curl = join(bin, "curl");
    writeFileSync(curl, `#!/bin/sh\ncp "${served}/$(basename "$4")" "$3"\n`, { mode: 0o755 });
    const githubPath = join(scratch, "github_path");
    writeFileSync(githubPath, "");
    const done = spawnSync("bash", [join(root, ".ci/install-maestro.sh")], {
      encoding: "utf8",
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        RUNNER_TEMP: scratch,
        GITHUB_PATH: githubPath,
      },
    });
    return { status: done.status, path: readFileSync(githubPath, "utf8").trim() };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A release's maestro.zip (a maestro/bin/maestro inside) and its checksum list. */
function maestroRelease(folder: string, checksum?: string): void {
  const content = join(folder, "content");
  execFileSync("mkdir", ["-p", join(content, "maestro/bin")]);
  writeFileSync(join(content, "maestro/bin/maestro"), "#!/bin/sh\n", { mode: 0o755 });
  execFileSync("zip", ["-qr", join(folder, "maestro.zip"), "maestro"], { cwd: content });
  const sum = execFileSync("sha256sum", ["maestro.zip"], { cwd: folder, encoding: "utf8" });
  const line = checksum === undefined ? sum : `${checksum}  maestro.zip\n`;
  writeFileSync(join(folder, "checksums_sha256.txt"), line);
}

describe("the launch scripts", () => {
  it("install Maestro only once its download matches its release's checksum", () => {
    const good = installMaestro((folder) => maestroRelease(folder));
    expect(good.status).toBe(0);
    expect(good.path).toMatch(/maestro-[\d.]+\/maestro\/bin$/);
    const tampered = installMaestro((folder) => maestroRelease(folder, "0".repeat(64)));
    expect(tampered.status).not.toBe(0);
    expect(tampered.path).toBe("");
  });

  const scripts = readdirSync(join(root, ".ci")).filter(
    (name) => name === "run" || name.endsWith(".sh"),
  );

  it.each(scripts)("%s is valid shell", (name) => {
    execFileSync("bash", ["-n", join(root, ".ci", name)]);
  });

  it.each(["launch-android.sh", "launch-ios.sh"])("%s drives a flow that exists", (name) => {
    const script = readFileSync(join(root, ".ci", name), "utf8");
    const flows = [...new Set([...script.matchAll(/\.maestro\/[\w/]+\.yaml/g)].map((m) => m[0]))];
    expect(flows).toHaveLength(1);
    expect(existsSync(join(root, flows[0]!))).toBe(true);
  });

  const APP = "app.trainerremote";
  const logcat = (level: string, tag: string, text: string) =>
    `01-03 16:00:00.123  4321  4321 ${level} ${tag}: ${text}`;
  const CRASH = [
    logcat("E", "AndroidRuntime", "FATAL EXCEPTION: main"),
    logcat("E", "AndroidRuntime", `Process: ${APP}, PID: 4321`),
    logcat("E", "AndroidRuntime", "java.lang.IllegalStateException: no web view"),
  ];
  const PAGE_ERROR = logcat(
    "E",
    "Capacitor/Console",
    "File: https://localhost/assets/index.js - Line 1 - Msg: Uncaught TypeError: x is undefined",
  );
  const QUIET = [
    logcat(
      "I",
      "Capacitor/Console",
      "File: https://localhost/assets/index.js - Line 1 - Msg: [log] ready",
    ),
    logcat("E", "AndroidRuntime", "FATAL EXCEPTION: main"),
    logcat("E", "AndroidRuntime", "Process: com.android.systemui, PID: 999"),
    logcat("D", "Capacitor", "App started"),
  ];

  it.each([
    ["a crash of the app", "android", [...QUIET, ...CRASH], "The app crashed:"],
    ["an error of the page", "android", [...QUIET, PAGE_ERROR], "Uncaught TypeError"],
    [
      "an error of the page on iOS",
      "ios",
      ["⚡️  [log] - ready", "⚡️  [error] - Uncaught TypeError"],
      "Uncaught TypeError",
    ],
  ])("find %s in the log", (_what, platform, lines, said) => {
    const problems = logProblems(platform, lines);
    expect(problems.status).toBe(1);
    expect(problems.output).toContain(said);
  });

  it.each([
    ["another process's crash, and the page's plain lines", "android", QUIET],
    [
      "the page's plain lines on iOS",
      "ios",
      ["⚡️  Loading app at capacitor://localhost...", "⚡️  [log] - ready"],
    ],
  ])("pass %s", (_what, platform, lines) => {
    expect(logProblems(platform, lines)).toEqual({ status: 0, output: "" });
  });
});
