// "electron" resolves to the stand-in module named at registration.
let standIn;

export function initialize(data) {
  standIn = data.electron;
}

export async function resolve(specifier, context, nextResolve) {
  // Resolved on down the chain, so a TypeScript stand-in gets the loader that reads it.
  if (specifier === "electron") return nextResolve(standIn, context);
  return nextResolve(specifier, context);
}
