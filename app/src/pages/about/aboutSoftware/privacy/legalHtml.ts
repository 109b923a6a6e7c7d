/*
 * Turns a legal document held as data into one self-contained html page. legalHtml collects the
 * title, the intro, an optional contents list and the sections, leaves each block to blockHtml,
 * and wraps the result in a page that carries STYLE inline. The wording goes through escape on the
 * way, so the texts are plain text and markup in them would show as characters.
 */
import type { Block, LegalDocument, Section } from './legalTexts'

/**
 * The ampersand has to be replaced first: done last, it would escape the ampersands of the
 * entities just made, and readers would see the letters of the entity where a less-than sign
 * belongs.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

function blockHtml(block: Block): string {
  if (block.kind === 'p') return `<p${block.bold ? ' class="bold"' : ''}>${escape(block.text)}</p>`
  if (block.kind === 'list')
    return `<ul>${block.items.map((item) => `<li>${escape(item)}</li>`).join('')}</ul>`
  // What is neither a paragraph nor a list is a table. Widths match columns by position; a column
  // without one gets a plain header cell.
  const head = block.columns
    .map(
      (column, i) =>
        `<th${block.widths?.[i] ? ` style="width:${block.widths[i]}"` : ''}>${escape(column)}</th>`,
    )
    .join('')
  const rows = block.rows.map((row) => `<tr>${row.map((cell) => `<td>${escape(cell)}</td>`).join('')}</tr>`)
  return `<div class="table-wrap"><table><thead><tr>${head}</tr></thead><tbody>\n${rows.join('\n')}\n</tbody></table></div>`
}

const STYLE = `body{margin:0;padding:16px 18px 28px;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;font-size:14px;line-height:1.75;color:#363a42;background:#fff}
h1{margin:4px 0 14px;text-align:center;font-size:20px;color:#1f2329}
h2{margin:20px 0 6px;font-size:16px;color:#1f2329}
p{margin:6px 0;text-align:justify}
.bold{font-weight:700;color:#1f2329}
.contents{margin:8px 0;padding-left:0;list-style:none;color:#1677ff}
.table-wrap{margin:10px 0;overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:12px;line-height:1.5;word-break:break-all}
th,td{padding:6px;border:1px solid #dcdfe6;vertical-align:top}
th{background:#f5f7fa;font-weight:600}`

/** The standalone page of a document, the same words as the screen shows. */
export function legalHtml(document: LegalDocument, extraSections: Section[] = []): string {
  // Extra sections follow the document's own in the body, but the contents list is built from
  // document.sections alone, so their headings do not appear in it.
  const sections = [...document.sections, ...extraSections]
  const parts = [
    `<h1>${escape(document.title)}</h1>`,
    ...document.intro.map(blockHtml),
    ...(document.contents
      ? [
          `<ol class="contents">${document.sections.map((s) => `<li>${escape(s.heading)}</li>`).join('')}</ol>`,
        ]
      : []),
    ...sections.flatMap((section) => [
      `<h2>${escape(section.heading)}</h2>`,
      ...section.blocks.map(blockHtml),
    ]),
  ]
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>${escape(document.title)}</title>
<style>
${STYLE}
</style>
</head>
<body>
${parts.join('\n')}
</body>
</html>
`
}
