// The hosted CI's workflows (.github/workflows), checked here before a push can find them broken
// there: each is a valid workflow, takes Node.js from package.json's engines and Java from the
// Android project, and keeps what it builds.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { validateWorkflow } from "@action-validator/core";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const folder = join(root, ".github", "workflows");
const workflows = readdirSync(folder)
  .filter((name) => /\.ya?ml$/.test(name))
  .map((name) => ({ name, text: readFileSync(join(folder, name), "utf8") }));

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
    ["android.yml", ["apk/debug/app-debug.apk", "bundle/release/app-release.aab"]],
    ["ios.yml", ["Debug-iphonesimulator/App.app"]],
  ])("%s keeps what it builds as artefacts", (name, files) => {
    const text = workflows.find((w) => w.name === name)!.text;
    const kept = [
      ...text.matchAll(/uses: actions\/upload-artifact@v\d+\n(?:\s+.+\n)*?\s+path: (\S+)/g),
    ];
    expect(kept.map((m) => m[1]!.split("/outputs/").at(-1)!.split("/Products/").at(-1))).toEqual(
      files,
    );
  });
});
