// The layering map as a lint rule: every source file belongs to a layer (its folder), and a
// layer may import only itself and the layers the map lets it see. An import is resolved against
// the importing file, so the rule holds however deep either file sits.
import path from "node:path";

/**
 * Which layer a file under src/ is in: the longest prefix of the map that holds it. Files at the
 * top of src/main (the composition root, the log, the pipeline) form the layer "main".
 */
export function layerOf(file, layers) {
  const rel = path.relative(process.cwd(), file).split(path.sep).join("/");
  let best;
  for (const name of Object.keys(layers)) {
    const prefix = `src/${name}/`;
    if (rel.startsWith(prefix) && (!best || name.length > best.length)) best = name;
  }
  return best;
}

export const layersRule = {
  meta: {
    type: "problem",
    schema: [{ type: "object", additionalProperties: { type: "array", items: { type: "string" } } }],
    messages: { crossing: "{{from}} may not import {{to}} (allowed: {{allowed}})." },
  },
  create(context) {
    const layers = context.options[0];
    const from = layerOf(context.filename, layers);
    if (!from) return {};
    const check = (node, spec) => {
      if (typeof spec !== "string" || !spec.startsWith(".")) return;
      const target = path.resolve(path.dirname(context.filename), spec);
      const to = layerOf(target, layers);
      if (!to || to === from || layers[from].includes(to)) return;
      context.report({ node, messageId: "crossing", data: { from, to, allowed: layers[from].join(", ") || "none" } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
    };
  },
};
