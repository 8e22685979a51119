import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";

type Env = Record<string, string | undefined>;

export interface BootstrapSettings {
  projectId: string;
  storeDocumentId: string;
  credentialsFile: string;
  /** The words that are not options (the account's uid for the store claim). */
  rest: string[];
}

const OPTIONS = new Set(["--project", "--store"]);

/**
 * `--project <id>` (else FIREBASE_PROJECT_ID, VITE_FIREBASE_PROJECT_ID, GCLOUD_PROJECT) and
 * `--store <id>` (else VITE_STORE_DOCUMENT_ID) of the bootstrap scripts.
 */
export function readBootstrapSettings(args: string[], env: Env): BootstrapSettings {
  const given = new Map<string, string>();
  const rest: string[] = [];
  const queue = args[Symbol.iterator]();
  for (const arg of queue) {
    const [name = "", inline] = arg.split(/=(.*)/s, 2);
    if (OPTIONS.has(name)) {
      // `--name=value`, else the next argument
      const value = inline ?? queue.next().value;
      if (!value || value.startsWith("--")) throw new Error(`${name} needs a value`);
      given.set(name, value);
    } else if (arg.startsWith("--")) {
      throw new Error(`unknown option ${arg}`);
    } else {
      rest.push(arg);
    }
  }
  const projectId =
    given.get("--project") ||
    env.FIREBASE_PROJECT_ID ||
    env.VITE_FIREBASE_PROJECT_ID ||
    env.GCLOUD_PROJECT ||
    "";
  if (!/^[a-z0-9-]{1,63}$/.test(projectId)) {
    throw new Error(
      projectId ? `"${projectId}" is not a project id` : "name the project: --project <id>",
    );
  }
  return {
    projectId,
    storeDocumentId:
      given.get("--store") || env.VITE_STORE_DOCUMENT_ID || DEFAULT_STORE_DOCUMENT_ID,
    credentialsFile: env.GOOGLE_APPLICATION_CREDENTIALS ?? "",
    rest,
  };
}
