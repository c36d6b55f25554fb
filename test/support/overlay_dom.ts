/**
 * What the agent drew over a page, read over the page's CDP session: its closed shadow roots
 * are out of reach of the page's own scripts and of locators, but not of the DOM domain.
 *
 *   const at = await overlayButtonCentre(cdp, 'Reload');  // undefined while none is drawn
 *   if (at !== undefined) await page.mouse.click(at.x, at.y);   // a trusted click
 */
import type { CDPSession } from 'playwright-core';

export interface DomNode {
  readonly nodeId: number;
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string;
  readonly attributes?: string[];
  readonly children?: DomNode[];
  readonly shadowRoots?: DomNode[];
}

/** Every node of the page, shadow roots included, in document order. */
export async function domNodes(cdp: CDPSession): Promise<DomNode[]> {
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const all: DomNode[] = [];
  const walk = (node: DomNode): void => {
    all.push(node);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  return all;
}

/** The texts of the page's text nodes, shadow roots included. */
export async function domTexts(cdp: CDPSession): Promise<string[]> {
  return (await domNodes(cdp)).filter((n) => n.nodeType === 3).map((n) => n.nodeValue);
}

/** The centre of the button labelled `label`, in the page's CSS pixels; none while not drawn. */
export async function overlayButtonCentre(
  cdp: CDPSession,
  label: string,
): Promise<{ x: number; y: number } | undefined> {
  const button = (await domNodes(cdp)).find(
    (n) => n.nodeName === 'BUTTON' && n.children?.[0]?.nodeValue === label,
  );
  if (button === undefined) return undefined;
  const box = await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId });
  const [x1, y1, , , x3, y3] = box.model.content;
  return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}
