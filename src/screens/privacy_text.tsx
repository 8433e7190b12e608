// The privacy policy inside the app: PRIVACY.md itself, the page the store listings link to,
// shown as headings and paragraphs.

import type { ReactNode } from "react";
import Typography from "@mui/material/Typography";
import policy from "../../PRIVACY.md?raw";

export interface TextBlock {
  kind: "title" | "heading" | "paragraph";
  text: string;
}

/** The policy's blocks: "# " a title, "## " a heading, lines between blank lines a paragraph. */
export function textBlocks(markdown: string): TextBlock[] {
  return markdown
    .split(/\n\s*\n/)
    .map((block) => block.trim().replace(/\s*\n\s*/g, " "))
    .filter((block) => block !== "")
    .map((block) => {
      if (block.startsWith("## ")) return { kind: "heading", text: block.slice(3) };
      if (block.startsWith("# ")) return { kind: "title", text: block.slice(2) };
      return { kind: "paragraph", text: block };
    });
}

const blocks = textBlocks(policy);

export function PrivacyText(): ReactNode {
  return (
    <section aria-label="Privacy policy">
      {blocks.map((block, i) => {
        if (block.kind === "paragraph") {
          return (
            <Typography key={i} variant="body2" component="p" className="AboutScreen-paragraph">
              {block.text}
            </Typography>
          );
        }
        const title = block.kind === "title";
        return (
          <Typography
            key={i}
            variant={title ? "h6" : "subtitle1"}
            component={title ? "h2" : "h3"}
            className="AboutScreen-heading"
          >
            {block.text}
          </Typography>
        );
      })}
    </section>
  );
}
