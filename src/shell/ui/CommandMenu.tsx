/**
 * A searchable pick list in the app's style, over cmdk: a search field, the matching items and a
 * text for no match. Items are matched on their `value` text.
 */
import { Command } from "cmdk";
import type { ComponentProps, ReactNode } from "react";

const border = "1px solid var(--color-border, #cbd5e1)";

function Root({ children, ...rest }: ComponentProps<typeof Command>) {
  return <Command {...rest}>{children}</Command>;
}

function Input({ style, ...rest }: ComponentProps<typeof Command.Input>) {
  return (
    <Command.Input
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: "0.5rem",
        border: 0,
        borderBottom: border,
        background: "transparent",
        color: "inherit",
        ...style,
      }}
      {...rest}
    />
  );
}

function List({ style, ...rest }: ComponentProps<typeof Command.List>) {
  return <Command.List style={{ maxHeight: "16rem", overflowY: "auto", padding: "0.25rem", ...style }} {...rest} />;
}

function Empty({ children }: { children: ReactNode }) {
  return <Command.Empty style={{ padding: "0.5rem" }}>{children}</Command.Empty>;
}

function Item({ style, ...rest }: ComponentProps<typeof Command.Item>) {
  return (
    <Command.Item
      className="command-menu-item"
      style={{
        display: "flex",
        alignItems: "center",
        gap: "0.5rem",
        padding: "0.35rem 0.5rem",
        borderRadius: "0.25rem",
        cursor: "pointer",
        ...style,
      }}
      {...rest}
    />
  );
}

export const CommandMenu = Object.assign(Root, { Input, List, Empty, Item });
