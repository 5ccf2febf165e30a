// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { Navigator, parseUrl, setNavigator } from './navigator'
import { back } from './common'

function nav(pages: string[]) {
  const n = new Navigator({ isPage: (p) => pages.includes(p) })
  setNavigator(n)
  return n
}
const paths = (n: Navigator) => n.stack.value.map((e) => e.path)

describe('page stack', () => {
  it('pushes, replaces, relaunches and goes back, keeping at least one page', () => {
    const n = nav(['a', 'b', 'c'])
    n.relaunch('/a')
    n.push('/b?x=1')
    n.push('/c')
    expect(paths(n)).toEqual(['a', 'b', 'c'])
    n.replace('/a')
    expect(paths(n)).toEqual(['a', 'b', 'a'])
    n.back(5)
    expect(paths(n)).toEqual(['a'])
    n.back()
    expect(paths(n)).toEqual(['a'])
    expect(n.push('/missing')).toBe(false)
    expect(paths(n)).toEqual(['a'])
  })

  it('reads page parameters from the query', () => {
    expect(parseUrl('/pagesC/pages/tire/detail?position=front&name=%E5%89%8D%E8%BD%AE&flag')).toEqual({
      path: 'pagesC/pages/tire/detail',
      params: { position: 'front', name: '前轮', flag: '' },
    })
    expect(parseUrl('/x?bad=%E0%A4%A').params.bad).toBe('%E0%A4%A')
  })
})

describe('back rule', () => {
  it.each([
    { stack: ['pages/index/index'], level: undefined, want: ['pages/index/index'] },
    { stack: ['pagesA/pages/set/users'], level: undefined, want: ['pages/index/index'] },
    { stack: ['pages/index/index', 'pagesA/pages/set/users'], level: undefined, want: ['pages/index/index'] },
    { stack: ['pages/index/index', 'pagesA/pages/set/users', 'pagesA/pages/set/news'], level: 2, want: ['pages/index/index', 'pagesA/pages/set/users'] },
  ])('back($level) from $stack', ({ stack, level, want }) => {
    const n = nav(['pages/index/index', 'pagesA/pages/set/users', 'pagesA/pages/set/news'])
    n.relaunch('/' + stack[0])
    for (const p of stack.slice(1)) n.push('/' + p)
    back(level)
    expect(paths(n)).toEqual(want)
  })

  it('back(1) relaunches the login page whatever the stack holds, or home until it exists', () => {
    const withLogin = nav(['pages/index/index', 'pages/login/index', 'x'])
    withLogin.relaunch('/pages/index/index')
    withLogin.push('/x')
    withLogin.push('/x')
    back(1)
    expect(paths(withLogin)).toEqual(['pages/login/index'])
    const noLogin = nav(['pages/index/index', 'x'])
    noLogin.relaunch('/x')
    noLogin.push('/x')
    back('1')
    expect(paths(noLogin)).toEqual(['pages/index/index'])
  })
})
