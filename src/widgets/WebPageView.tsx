/**
 * One remote page in a frame. The empty sandbox runs no script of the page, gives it an origin of its own
 * and lets it navigate neither the app nor open windows; media may not start by itself.
 */
export function WebPageView({ url, title }: { url: string; title: string }) {
  return (
    <iframe
      className="web-page-view"
      src={url}
      title={title}
      sandbox=""
      allow="autoplay 'none'; fullscreen 'none'"
      referrerPolicy="no-referrer"
      data-testid="web-page-view"
    />
  );
}
