// Node's flags for the service process. Each request allocates many objects
// that die young (parsed bodies, query builders, promises, socket frames); a
// young generation of 32 MiB a half instead of V8's 16 is scavenged half as
// often, which under load frees about a tenth of the thread for requests.
export const serviceNodeFlags: readonly string[] = ["--max-semi-space-size=32"];
