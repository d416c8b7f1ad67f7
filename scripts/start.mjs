#!/usr/bin/env node
// `npm start`: installs what is missing, builds what is stale, then runs the built host in this
// same process. Each check used to start a Node process of its own before the host's, which
// cost more than the checks themselves.
import { pathToFileURL } from "node:url";
import { ensureNpmPackages } from "./ensure_setup.mjs";
import { buildIfNeeded, HOST_ENTRY } from "./build_if_needed.mjs";

ensureNpmPackages();
const status = await buildIfNeeded();
if (status !== 0) process.exit(status);
await import(pathToFileURL(HOST_ENTRY).href);
