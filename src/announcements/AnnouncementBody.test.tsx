/*
 * Renders announcement text and checks the resulting DOM: which elements the markup becomes, where
 * links lead, and which targets stay as written. Fixed examples cover the known cases. A property
 * test then joins random fragments and checks that nothing throws and that each link drawn has an
 * allowed kind of address.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import fc from "fast-check";
import { AnnouncementBody } from "./AnnouncementBody";

describe("AnnouncementBody", () => {
  it("draws headings, paragraphs, both lists and the inline styles", () => {
    const { container } = render(
      <AnnouncementBody text={"# 大标题\n## 中标题\n### 小标题\n正文 **粗** *斜* `码`\n3. 第一\n7. 第二\n- 甲\n- 乙"} />,
    );
    const body = container.querySelector('[data-slot="announcement-body"]') as HTMLElement;
    // Heading levels 1 to 3 become h4 to h6. The bulleted list comes before the numbered one
    // although the text writes the numbered lines first, so this order is part of the expected
    // result.
    expect([...body.children].map((child) => child.tagName)).toEqual(["H4", "H5", "H6", "P", "UL", "OL"]);
    expect(body.querySelector("strong")?.textContent).toBe("粗");
    expect(body.querySelector("em")?.textContent).toBe("斜");
    expect(body.querySelector("code")?.textContent).toBe("码");
    const ol = body.querySelector("ol") as HTMLOListElement;
    // The list numbers by position; the written 3 and 7 are not kept.
    expect(ol.hasAttribute("start")).toBe(false);
    expect([...ol.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["第一", "第二"]);
  });

  it.each([
    ["https://example.com/help", "https://example.com/help"],
    ["/changelog", "/changelog"],
  ])("a link to %s opens in a new window without a referrer or a way back", (target, href) => {
    render(<AnnouncementBody text={`看 [说明](${target}) 吧`} />);
    const link = screen.getByRole("link", { name: "说明" });
    expect(link.getAttribute("href")).toBe(href);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("a link to a site path opens on the web site's origin", () => {
    // The path is passed through toSiteLink. Without that function, as in the "/changelog" case
    // above, the path itself is the href.
    render(<AnnouncementBody text="看 [协议](/legal/terms)" toSiteLink={(path) => `http://localhost:3000${path}`} />);
    expect(screen.getByRole("link", { name: "协议" }).getAttribute("href")).toBe("http://localhost:3000/legal/terms");
  });

  // "//evil.example" starts with a slash but names another host, and browsers drop a tab inside a
  // scheme. A refused link keeps its whole source, brackets and target included.
  it.each(["javascript:alert(1)", "data:text/html,x", "java\tscript:alert(1)", "//evil.example", "vbscript:x"])(
    "a link to %j is plain text, not a link",
    (target) => {
      const { container } = render(<AnnouncementBody text={`点 [这里](${target})`} />);
      expect(container.querySelector("a")).toBeNull();
      expect(container.textContent).toBe(`点 [这里](${target})`);
    },
  );

  it("text that looks like HTML is drawn as text", () => {
    const { container } = render(<AnnouncementBody text={'<img src=x onerror="alert(1)"> **<b>x</b>**'} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("b")).toBeNull();
    // The asterisks are gone because bold still applies, while the tags inside it remain as
    // characters.
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> <b>x</b>');
  });

  it("any text renders without throwing, and no link it draws leaves the web or the site", () => {
    // Markup fragments are mixed with arbitrary strings so that the joined text often comes close
    // to a real link or list.
    const pieces = fc.constantFrom(
      "# ", "## ", "### ", "- ", "1. ", "\n", "\r\n", "\r", " ", "*", "**", "`", "[", "]", "(", ")", "](",
      "javascript:", "https://a.example/", "/p", "//", "data:", "字", "a", "\t",
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 40 }), (parts) => {
        const { container, unmount } = render(<AnnouncementBody text={parts.join("")} />);
        for (const link of container.querySelectorAll("a")) {
          const href = link.getAttribute("href") ?? "";
          // Accepts http, https, or a single leading slash: "/p" passes, "//p" and "/\p" do not.
          expect(/^(https?:\/\/|\/(?![/\\]))/i.test(href)).toBe(true);
        }
        // All runs share one test, so each has to remove its own tree or they would pile up in the
        // document.
        unmount();
      }),
      { numRuns: 200 },
    );
  });
});
