/**
 * Types the generated module whose default export lists the floor's components.
 */
declare module 'virtual:floor-vant' {
  const components: unknown[];
  export default components;
}
