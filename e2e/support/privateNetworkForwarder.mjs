// Runs inside a private network: for each port read from stdin it listens on 127.0.0.1:port and
// carries every connection to the Unix socket "<folder>/<port>.sock", which the test process serves.
import { connect, createServer } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";

const folder = process.argv[2];
createInterface({ input: process.stdin }).on("line", (line) => {
  const port = Number(line.trim());
  if (!Number.isInteger(port) || port <= 0) return;
  const server = createServer((inside) => {
    const outside = connect(path.join(folder, `${port}.sock`));
    inside.pipe(outside).pipe(inside);
    inside.on("error", () => outside.destroy());
    outside.on("error", () => inside.destroy());
  });
  server.listen(port, "127.0.0.1", () => process.stdout.write(`listening ${port}\n`));
});
process.stdin.on("end", () => process.exit(0));
