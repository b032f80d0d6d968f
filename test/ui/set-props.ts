// The test compiler sees .vue modules without their props.
export const setProps = (wrapper: { setProps: unknown }, props: Record<string, unknown>): Promise<void> =>
  (wrapper.setProps as (values: Record<string, unknown>) => Promise<void>)(props);
