/** Shown while a screen's code or first data is on its way. */
export function ScreenLoading() {
  return (
    <div className="tw-screen-loading" role="progressbar" aria-busy="true">
      <span className="tw-spinner" />
    </div>
  );
}
