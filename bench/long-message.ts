// The long Markdown chat message of the chat benches.

/** One long message: text with inline math, a list, a table, a code block and a display formula. */
export function longMessage(index: number): string {
  return [
    `### 第 ${index} 段分析`, '',
    `这是一段较长的说明文字，讨论函数 $f(x) = x^${index % 5 + 2} + ${index}x$ 的性质，以及它在区间 $[0, ${index}]$ 上的积分。`.repeat(3), '',
    '- 第一点：**单调性**与 `derivative()` 的符号有关', '- 第二点：极值出现在 $f\'(x) = 0$ 处', '- 第三点：价格从 $5 涨到 $10', '',
    '| 参数 | 数值 | 说明 |', '|---|---|---|', `| a | ${index} | 系数 |`, '| b | 2.5 | 偏移 |', '',
    '```python', `def f(x, n=${index}):`, '    """Evaluate the polynomial."""', '    total = 0', '    for k in range(n):',
    '        total += x ** k / (k + 1)', '    return total', '', 'print([f(x) for x in range(10)])', '```', '',
    '$$', `\\int_0^{${index}} f(x)\\,dx = \\sum_{k=0}^{n} \\frac{${index}^{k+1}}{(k+1)^2}`, '$$',
  ].join('\n');
}
