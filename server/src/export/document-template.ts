// The one Typst source of every exported document. It holds no user text: the document arrives
// as the JSON file "/doc.json" and every text of it is placed as a string value (`text(s)`,
// `heading(s)`…), which Typst prints as those characters, so a name such as `#import "/etc/passwd"`
// or `*bold* $x$` is never read as markup or code.

export const DOCUMENT_TEMPLATE = String.raw`
#let doc = json("/doc.json")

#let muted = rgb("#5b6470")

#set document(title: none)
#set text(font: "Heebo", lang: "he", dir: rtl, size: 10.5pt)
#set par(justify: false, leading: 0.7em, spacing: 0.9em)
#set heading(numbering: none)
#show heading.where(level: 1): set text(size: 17pt, weight: "bold")
#show heading.where(level: 2): set text(size: 13pt, weight: "bold")
#show heading: set block(above: 1.1em, below: 0.6em)

// The footer of a page belongs to the session that began last on or before it.
#set page(
  paper: "a4",
  margin: (x: 2cm, top: 2cm, bottom: 2.4cm),
  footer: context {
    let page-no = here().page()
    let starts = query(<session-start>).filter(m => m.location().page() <= page-no)
    let signature = if starts.len() > 0 { starts.last().value } else { "" }
    let total = counter(page).final().first()
    let numbering = doc.labels.page.replace("{n}", str(counter(page).get().first())).replace("{m}", str(total))
    set text(size: 8.5pt, fill: muted)
    line(length: 100%, stroke: 0.4pt + muted)
    grid(columns: (1fr, auto), align: (start, end), text(signature), text(numbering))
  },
)

#let runs(rs) = {
  for r in rs {
    let piece = text(r.text)
    if r.at("bold", default: false) { piece = strong(piece) }
    if r.at("italic", default: false) { piece = emph(piece) }
    piece
  }
}

#let render-list(l) = {
  let items = l.items.map(item => {
    let body = runs(item.runs)
    if item.children != none { body = body + render-list(item.children) }
    body
  })
  if l.ordered { enum(start: l.start, ..items) } else { list(..items) }
}

#let render-block(b) = {
  if b.kind == "heading" {
    heading(level: calc.min(b.level + 2, 6), runs(b.runs))
  } else if b.kind == "paragraph" {
    par(runs(b.runs))
  } else if b.kind == "list" {
    render-list(b)
  } else if b.kind == "rule" {
    line(length: 100%, stroke: 0.4pt + muted)
  }
}

#for (index, s) in doc.sessions.enumerate() {
  if index > 0 { pagebreak() }
  [#metadata(s.footer) <session-start>]
  if doc.practice != "" { text(size: 9pt, fill: muted, doc.practice) }
  heading(level: 1, text(s.patientName))
  text(fill: muted, s.when)

  heading(level: 2, doc.labels.summary)
  if s.summary.len() == 0 { par(text(fill: muted, doc.labels.noSummary)) }
  for b in s.summary { render-block(b) }

  if s.notes.len() > 0 {
    heading(level: 2, doc.labels.notes)
    for p in s.notes { par(text(p)) }
  }

  if s.transcript != none {
    heading(level: 2, doc.labels.transcript)
    for t in s.transcript { par(strong(text(t.speaker + ":")) + " " + text(t.text)) }
  } else if s.transcriptRemoved {
    heading(level: 2, doc.labels.transcript)
    par(text(fill: muted, doc.labels.transcriptRemoved))
  }
}
`;
