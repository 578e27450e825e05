/*
 * Checks the text of the nginx configuration without starting nginx. A small valid site and app
 * are spread into each case with one or two fields changed, rendered through the real template,
 * and matched against expected directives or an expected error. The rendered site is then wrapped
 * by localNginxConfig to check what a local run adds around it. A last test ties the deployment
 * guide to the same template file.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { brotliStaticModulePath, localNginxConfig, nginxTemplatePath, renderNginxSite, repoRoot, type NginxAppSite, type NginxSite } from "./nginxConfig";

const site: NginxSite = { listen: "127.0.0.1:3000", serverName: "_", upstreams: ["127.0.0.1:3001", "127.0.0.1:3002"] };
/**
 * brotliStatic is set explicitly; left out, it would depend on whether this machine has the
 * module.
 */
const app: NginxAppSite = { root: "/srv/xuyu/dist", serverName: "xuyu.example.com", serviceOrigin: "https://api.example.com", brotliStatic: false };

describe("renderNginxSite", () => {
  it("fills the template: the instances, the address, the name, and TLS only when asked", () => {
    const plain = renderNginxSite(site);
    expect(plain).toContain("    server 127.0.0.1:3001 max_fails=1 fail_timeout=5s;\n    server 127.0.0.1:3002 max_fails=1 fail_timeout=5s;");
    expect(plain).toContain("listen 127.0.0.1:3000;");
    // The pattern needs a path after ssl_certificate because the plain site carries a comment that
    // mentions "ssl_certificate lines".
    expect(plain).not.toMatch(/\{\{|ssl_certificate \//);
    // The event stream unbuffered, the socket upgraded.
    expect(plain).toMatch(/location = \/api\/random-chat\/stream \{[^}]*proxy_buffering off;/);
    // [^}]* cannot cross a closing brace, so both headers must stand inside this one location
    // block.
    expect(plain).toMatch(/location \/socket\.io\/ \{[^}]*proxy_set_header Upgrade \$http_upgrade;[^}]*proxy_set_header Connection \$xuyu_connection;/);

    // listen and tls change together, since either one without the other is refused.
    const tls = renderNginxSite({ ...site, listen: "443 ssl", serverName: "chat.example.com", tls: { certificate: "/etc/ssl/chat.pem", key: "/etc/ssl/chat.key" } });
    expect(tls).toContain("listen 443 ssl;");
    expect(tls).toContain("ssl_certificate /etc/ssl/chat.pem;");
    expect(tls).toContain("server_name chat.example.com;");
  });

  it.each([
    ["no instance", { upstreams: [] }, /at least one/],
    ["an instance without a port", { upstreams: ["db.internal"] }, /host:port/],
    ["a value that ends the directive", { serverName: "x; include /etc/passwd" }, /not a value/],
    ["a value that opens a block", { upstreams: ["127.0.0.1:3001 {"] }, /not a value/],
    ["ssl without a certificate", { listen: "443 ssl" }, /certificate/],
    ["a certificate without ssl", { tls: { certificate: "/c", key: "/k" } }, /must say ssl/],
    ["an app root that is not absolute", { app: { ...app, root: "dist" } }, /absolute/],
    ["an app name that ends the directive", { app: { ...app, serverName: "x.com; root /" } }, /not a value/],
    ["a service origin with a path", { app: { ...app, serviceOrigin: "https://api.example.com/v1" } }, /origin/],
    ["a service origin that is no address", { app: { ...app, serviceOrigin: "api.example.com" } }, /not an address/],
    ["an emoji origin that names a variable", { app: { ...app, emojiOrigin: "https://$host" } }, /not a value/],
  ])("refuses %s", (_label, change, message) => {
    expect(() => renderNginxSite({ ...site, ...change } as NginxSite)).toThrow(message);
  });

  it("adds the app's block only when asked: its files from the build, compressed as they lie, with the app's headers", () => {
    expect(renderNginxSite(site)).not.toMatch(/gzip_static|root |\{\{/);
    const withApp = renderNginxSite({ ...site, app });
    expect(withApp).not.toContain("{{");
    expect(withApp).toMatch(/server \{\n {4}listen 127\.0\.0\.1:3000;\n {4}server_name xuyu\.example\.com;[^}]*root \/srv\/xuyu\/dist;[^}]*gzip_static on;\n {4}gzip_vary on;/);
    // Switched off, the directive stays in the site as a comment.
    expect(withApp).toMatch(/^ {4}# brotli_static on;/m);
    expect(withApp).toContain(`add_header Content-Security-Policy "default-src 'self';`);
    expect(withApp).toContain("connect-src 'self' https://api.example.com wss://api.example.com;");
    expect(withApp).toContain('add_header X-Frame-Options "DENY" always;');
    // The service's block is the same with or without it.
    expect(withApp.startsWith(renderNginxSite(site).trimEnd())).toBe(true);

    // With an emoji origin of its own, img-src names that origin; without one, the service's
    // origin is used.
    const brotli = renderNginxSite({ ...site, app: { ...app, brotliStatic: true, emojiOrigin: "https://cdn.example.net" } });
    expect(brotli).toMatch(/^ {4}brotli_static on;$/m);
    expect(brotli).toContain("img-src 'self' data: https://cdn.example.net;");
    // A local run loads the module the site names; the deployment's nginx.conf loads it from modules-enabled.
    expect(localNginxConfig("/tmp/x", brotli, 20000).startsWith(`load_module ${brotliStaticModulePath};\n`)).toBe(true);
    // The commented-out directive must not count as a use of the module, or nginx would be told to
    // load a file that may not be installed.
    expect(localNginxConfig("/tmp/x", withApp, 20000)).not.toContain("load_module");
  });

  it("wraps the site for a local run with its own pid and temporary files", () => {
    // The directory need not exist: localNginxConfig only builds text with paths under it.
    const config = localNginxConfig("/tmp/x", renderNginxSite(site), 20000);
    expect(config).toContain("pid /tmp/x/nginx.pid;");
    expect(config).toContain("worker_rlimit_nofile 20000;");
    expect(config).toContain("    proxy_temp_path /tmp/x/proxy_temp;");
    // The site has to sit inside the http block, because upstream and server are not allowed at
    // the top level.
    expect(config).toMatch(/http \{\n[\s\S]*upstream xuyu_service[\s\S]*\n\}\n$/);
  });
});

describe("the deployment guide", () => {
  it("shows the template that the cluster and its tests run, as it is", () => {
    const guide = readFileSync(path.join(repoRoot, "docs", "deploy.md"), "utf8");
    // Each capture runs from the line after the opening fence up to the closing one, final newline
    // included, so it can equal a whole file.
    const blocks = [...guide.matchAll(/```nginx\n([\s\S]*?)```/g)].map((match) => match[1]);
    // On an array, toContain compares whole elements: one block must equal the template exactly,
    // so a change to the template has to be made in the guide too.
    expect(blocks).toContain(readFileSync(nginxTemplatePath, "utf8"));
  });
});
